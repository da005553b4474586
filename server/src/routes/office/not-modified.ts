import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeStore } from '../../domain/office-rules';

/**
 * Answers 304 when the client's copy is current. The tag covers the database's change counters
 * and the request's own address, so polling the board costs one counter read while nothing moves.
 */
export async function unchanged(office: OfficeStore, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const tag = `"${createHash('sha1')
    .update(`${await office.version()} ${req.url}`)
    .digest('base64url')}"`;
  reply.header('etag', tag).header('cache-control', 'private, no-cache');
  if (req.headers['if-none-match'] !== tag) return false;
  reply.code(304).send();
  return true;
}
