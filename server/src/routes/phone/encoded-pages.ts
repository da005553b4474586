import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JobsPage } from '../../domain/job-types';

/** Below this, compressing a page costs less than a millisecond: the compression plugin does it. */
export const ENCODED_PAGE_MIN = 64 * 1024;

const gzipped = promisify(gzip);

/**
 * The gzip form of each page the store keeps in its page cache, made once: a page asked again
 * (a retry after a lost reply, another phone of the worker) costs neither a build nor the 40 ms
 * that compressing a 3 MB download takes. Held by the page itself, so it goes with the page.
 */
const encoded = new WeakMap<JobsPage, Promise<Buffer>>();

/**
 * The page's body for the handler to return: its JSON, or the page's kept gzip form when the client
 * takes gzip; sets the headers that go with it. A handler that returns the body, not the sent reply,
 * spares every poll the wait Fastify sets up on a returned reply for the response to finish.
 */
export function pageBody(req: FastifyRequest, reply: FastifyReply, page: JobsPage): string | Promise<string | Buffer> {
  reply.type('application/json; charset=utf-8');
  if (page.json.length < ENCODED_PAGE_MIN) return page.json;
  reply.header('vary', 'accept-encoding');
  if (!acceptsGzip(req.headers['accept-encoding'])) return page.json;
  return gzippedBody(reply, page);
}

async function gzippedBody(reply: FastifyReply, page: JobsPage): Promise<string | Buffer> {
  let bytes = encoded.get(page);
  if (!bytes) {
    bytes = gzipped(page.json);
    encoded.set(page, bytes);
  }
  try {
    const body = await bytes;
    reply.header('content-encoding', 'gzip');
    return body;
  } catch {
    // Left to the compression plugin, which reports its own failure.
    encoded.delete(page);
    return page.json;
  }
}

/** Whether an Accept-Encoding header takes gzip: named or by `*`, with a q above 0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return false;
  let byStar = false;
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const taken = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip') return taken;
    if (name === '*') byStar = taken;
  }
  return byStar;
}
