/*
 * Builds a small app directory, has precompress write compressed copies into it, and checks what a
 * server on that directory sends for different Accept-Encoding headers. The directory and server
 * are made once and shared, as the tests only read from them. Replies are fetched undecoded, so
 * both the encoding and the exact bytes can be compared.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../src/ng-build';
import { testServer } from './test-client';

let appDir: string;
let srv: Awaited<ReturnType<typeof testServer>>;
const INDEX = `<html><body>${'<p>gate openings</p>'.repeat(100)}</body></html>`;
const SCRIPT = `export const rows = [${Array.from({ length: 300 }, (_, i) => `{ gate: ${i} }`).join(', ')}];`;
/**
 * At 19 bytes this is barely longer than gzip's own 18 bytes of header and trailer, so compressing
 * it can't pay off, unlike the two repetitive texts above.
 */
const TINY = 'export const x = 1;';

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-precompressed-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'assets', 'tiny.js'), TINY);
  // Has to run after the files are written, because it makes its copies from what is in the
  // directory.
  await precompress(appDir);
  srv = await testServer({ appDir });
});
afterAll(async () => {
  await srv?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** The reply's bytes exactly as they came, with the encoding they came in. */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; encoding?: string; body: Buffer }> {
  // Node's http client leaves the body compressed, whereas fetch would decode it and hide the
  // bytes under test.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decoded = (reply: { encoding?: string; body: Buffer }) =>
  (reply.encoding === 'br' ? brotliDecompressSync(reply.body) : reply.encoding === 'gzip' ? gunzipSync(reply.body) : reply.body).toString('utf8');

describe('files compressed ahead', () => {
  // The first row lists gzip before br and still expects br, so the order in the header doesn't
  // decide. The last row asks for a path with no file behind it and gets the index page.
  it.each([
    ['/assets/main.js', SCRIPT, 'gzip, deflate, br, zstd', 'br'],
    ['/assets/main.js', SCRIPT, 'gzip', 'gzip'],
    ['/assets/main.js', SCRIPT, 'identity', undefined],
    ['/', INDEX, 'br', 'br'],
    ['/menu/home', INDEX, 'gzip', 'gzip'],
  ])('GET %s with %#: the same bytes once decoded, in the encoding the client takes', async (url, text, accept, encoding) => {
    const reply = await rawGet(`${srv.server.url}${url}`, accept);
    expect(reply.status).toBe(200);
    expect(reply.encoding).toBe(encoding);
    expect(decoded(reply)).toBe(text);
  });

  it('sends the form written ahead, not one compressed per reply', async () => {
    const reply = await rawGet(`${srv.server.url}/assets/main.js`, 'br');
    expect(reply.body.equals(fs.readFileSync(path.join(appDir, 'assets', 'main.js.br')))).toBe(true);
  });

  it('leaves a file too small to gain alone, and serves it as it is', async () => {
    expect(fs.existsSync(path.join(appDir, 'assets', 'tiny.js.br'))).toBe(false);
    const reply = await rawGet(`${srv.server.url}/assets/tiny.js`, 'gzip, br');
    expect(decoded(reply)).toBe(TINY);
  });
});
