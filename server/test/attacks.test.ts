import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_MANY_REQUESTS } from '../src/http/errors';
import { testServer } from './test-client';

type Server = Awaited<ReturnType<typeof testServer>>;
let srv: Server;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await srv?.close();
});

/** A raw connection from `from`; resolves once connected. Every attack here is bounded in count and in time. */
function connect(from = '127.0.0.1'): Promise<net.Socket> {
  const port = Number(new URL(srv.server.url).port);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket));
    socket.on('error', () => {});
    socket.once('error', reject);
    sockets.push(socket);
  });
}

const closed = (socket: net.Socket) =>
  new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    if (socket.destroyed) resolve(text);
    else socket.once('close', () => resolve(text));
  });

describe('slow and idle clients', () => {
  it('closes connections that trickle a body slower than the request time-out, and serves others meanwhile', async () => {
    srv = await testServer({ bounds: { requestTimeoutMs: 800 } });
    const slow = await Promise.all(Array.from({ length: 30 }, () => connect()));
    const trickles = slow.map((socket) => {
      socket.write('POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      const timer = setInterval(() => socket.writable && socket.write(' '), 200);
      return closed(socket).finally(() => clearInterval(timer));
    });

    expect((await srv.post('/login', { username: 'nobody', password: 'x' })).status).toBe(200);
    const ends = await Promise.all(trickles);
    // Each slow request ends with a 408 or a bare close, never with a handled request.
    for (const text of ends) expect(text === '' || text.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a connection that sends nothing within the idle time-out', async () => {
    srv = await testServer({ bounds: { idleTimeoutMs: 300 } });
    const idle = await connect();
    expect(await closed(idle)).toBe('');
  });
});

describe('bounds per client', () => {
  it('closes connections from one address beyond its bound, and keeps serving other addresses', async () => {
    srv = await testServer({ bounds: { connectionsPerAddress: 10 } });
    const held = await Promise.all(Array.from({ length: 15 }, () => connect('127.0.0.5')));
    const dropped = await Promise.all(
      held.map((s) => Promise.race([closed(s).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 500))])),
    );
    expect(dropped.filter(Boolean)).toHaveLength(5);
    expect((await srv.call('GET', '/api/unknown', { from: '127.0.0.6' })).status).toBe(404);

    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect((await srv.call('GET', '/api/unknown', { from: '127.0.0.5' })).status).toBe(404);
  });

  it('answers pipelined requests beyond the per-connection bound with 503 and closes, without running them', async () => {
    srv = await testServer({ bounds: { requestsPerConnection: 4 } });
    const token = await srv.signUp('bob');
    for (let i = 0; i < 20; i++) await srv.store.addJob('bob', { jobName: `J${i}` });
    const socket = await connect();
    const one = `GET /getOpenJobs?username=bob HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\n\r\n`;
    const write = one.repeat(150);
    expect(write.length).toBeLessThan(16 * 1024);
    const done = closed(socket);
    socket.write(write);
    const text = await done;

    const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(4);
    expect(statuses).toContain(503);
    expect(text).toContain(TOO_MANY_REQUESTS);
    expect(statuses.length).toBeLessThan(150);
    expect((await srv.openJobs(token, 'bob')).json).toHaveLength(20);
  });

  it('answers requests from one address beyond its in-flight bound with 503 and Retry-After', async () => {
    srv = await testServer({ bounds: { requestsPerAddress: 10 } });
    const token = await srv.signUp('bob');
    // Each request is in flight from its headers on, while its body has not arrived.
    const held = await Promise.all(Array.from({ length: 20 }, () => connect('127.0.0.7')));
    const replies = held.map((socket) => {
      const first = new Promise<string>((resolve) => socket.once('data', (c) => resolve(c.toString())));
      socket.write(`POST /fillJob HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n`);
      return first;
    });
    const refused = await Promise.all(replies.slice(10));
    for (const text of refused) {
      expect(text).toMatch(/^HTTP\/1\.1 503/);
      expect(text).toMatch(/retry-after: \d+/i);
    }
    expect((await srv.call('GET', '/api/unknown', { from: '127.0.0.8' })).status).toBe(404);
  });
});

describe('listening', () => {
  const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));

  it.skipIf(somaxconn <= 511)('queues more than 511 connections in the kernel while the server is busy', async () => {
    srv = await testServer();
    const port = new URL(srv.server.url).port;
    const listing = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' });
    const backlog = Number(listing.trim().split(/\s+/)[2]);
    expect(backlog).toBe(Math.min(4096, somaxconn));
  });
});
