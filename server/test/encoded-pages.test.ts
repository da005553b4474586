import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptsGzip, ENCODED_PAGE_MIN } from '../src/routes/phone/encoded-pages';
import { gate, testServer } from './test-client';

type Server = Awaited<ReturnType<typeof testServer>>;
let srv: Server | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/** The download's bytes exactly as they came, with the encoding they came in. */
function rawDownload(url: string, token: string, acceptEncoding?: string): Promise<{ encoding?: string; body: Buffer }> {
  const query = new URLSearchParams({ username: 'bob', fromDate: '2000-01-01 00:00:00' });
  const headers = { token, ...(acceptEncoding !== undefined && { 'accept-encoding': acceptEncoding }) };
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/getOpenJobs?${query}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const text = (reply: { encoding?: string; body: Buffer }) =>
  (reply.encoding === 'gzip' ? gunzipSync(reply.body) : reply.body).toString('utf8');

describe('a large download page', () => {
  it('goes gzip-encoded to a client that takes gzip, asked again, and never stale after a change', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const gates = Array.from({ length: 100 }, (_, g) => gate(g + 1, 1800 + g, 900.5 + g));
    const keys: string[] = [];
    for (let i = 0; i < 12; i++) keys.push((await srv.store.addJob('bob', { jobName: `Job ${i}`, gateList: gates })).id);

    const plain = await rawDownload(srv.server.url, token);
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(ENCODED_PAGE_MIN);
    const first = await rawDownload(srv.server.url, token, 'gzip, deflate');
    const again = await rawDownload(srv.server.url, token, 'gzip, deflate');
    expect([first.encoding, again.encoding]).toEqual(['gzip', 'gzip']);
    expect(text(first)).toBe(plain.body.toString('utf8'));
    expect(text(again)).toBe(text(first));

    await srv.store.updateJob(keys[3], { jobName: 'Renamed by the office' });
    const changed = JSON.parse(text(await rawDownload(srv.server.url, token, 'gzip'))) as { id: string; jobName: string }[];
    expect(changed.find((job) => job.id === keys[3])?.jobName).toBe('Renamed by the office');
  });

  it.each([
    { header: 'gzip', taken: true },
    { header: 'GZIP', taken: true },
    { header: 'br, gzip;q=0.5', taken: true },
    { header: 'gzip;q=0', taken: false },
    { header: 'gzip; q=0.0, br', taken: false },
    { header: '*', taken: true },
    { header: '*;q=0', taken: false },
    { header: 'gzip;q=0, *', taken: false },
    { header: 'br, deflate', taken: false },
    { header: 'identity', taken: false },
    { header: '', taken: false },
    { header: undefined, taken: false },
    { header: ['br', 'gzip'], taken: true },
  ])('Accept-Encoding $header takes gzip: $taken', ({ header, taken }) => {
    expect(acceptsGzip(header)).toBe(taken);
  });
});
