/*
 * Runs real servers and checks them from outside: health answers, HTTPS, a clean stop and the
 * OpenAPI document. The health, HTTPS and OpenAPI tests start the server inside the test process
 * through testServer and leave it in srv, which is closed after each test. The shutdown test
 * spawns start.ts as a child process instead, because it needs a process to signal and an exit
 * code to read. The certificate files and the child's database share one temporary directory,
 * removed after the last test.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config/server-options';
import { TEST_ADMIN_TOKEN, testServer } from './test-client';

type Server = Awaited<ReturnType<typeof testServer>>;
let srv: Server | undefined;
// The shutdown test sets no srv, hence the optional call; clearing it keeps a closed server from
// being closed again after such a test. After the health test, close() runs on a server whose
// store is closed already.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'running-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('health', () => {
  it('answers /healthz from the database, and 503 once the database is gone', async () => {
    srv = await testServer();
    expect((await srv.get('/healthz')).json).toEqual({ status: true, database: 'ok' });
    // Only the store is closed. The HTTP server still listens, so the next request gets an answer
    // and not a connection error.
    await srv.store.close();
    const down = await srv.get('/healthz');
    expect(down.status).toBe(503);
    expect(down.json).toEqual({ status: false, message: expect.any(String) });
  });
});

describe('HTTPS', () => {
  it('serves HTTPS when given a key and a certificate', async () => {
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // `-nodes` leaves the key without a passphrase, so it can be handed over as it is. Node
    // matches an IP host against the certificate's subjectAltName and not its CN, so without the
    // `-addext` part the request below would fail.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    srv = await testServer({ tls: { key: fs.readFileSync(key), cert: fs.readFileSync(cert) } });
    expect(srv.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      // The shared test client speaks plain HTTP only. Passing the self-signed certificate as `ca`
      // lets this request succeed with verification still on.
      https
        .get(`${srv!.server.url}/healthz`, { ca: fs.readFileSync(cert) }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(JSON.parse(body)).toEqual({ status: true, database: 'ok' });
  });
});

describe('shutdown', () => {
  it('finishes a request in flight on SIGTERM, then exits 0 and takes no new connection', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/start.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', DB_FILE: path.join(dir, 'stop.db'), APP_DIR: '/nonexistent', OFFICE_DIR: '/nonexistent', DEMO: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start because 'exit' fires once. The code is null when a signal ends the
    // process, so the 0 expected later also shows that the child handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // PORT=0 lets the system pick a free port, so the address has to be read from the child's
    // output. Chunks are gathered because the line may arrive in pieces.
    const url = await new Promise<URL>((resolve) => {
      let out = '';
      child.stdout!.on('data', (c) => {
        out += c;
        const found = /Job server at (http:\/\/\S+)/.exec(out)?.[1];
        if (found) resolve(new URL(found));
      });
    });
    const body = JSON.stringify({ username: 'nobody', password: 'pw' });
    const socket = net.connect({ host: url.hostname, port: Number(url.port) });
    await new Promise((r) => socket.once('connect', r));
    let reply = '';
    socket.on('data', (c) => (reply += c));
    // Announces all 37 bytes of the body but sends only the first 5, `{"use`, so the request stays
    // open until the other 32 follow. The body is ASCII, so its length in characters is its length
    // in bytes.
    socket.write(`POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
    await new Promise((r) => setTimeout(r, 200));

    child.kill('SIGTERM');
    // The pause lets the shutdown begin before the rest of the body arrives; the pause before the
    // signal likewise gives the headers time to reach the server.
    await new Promise((r) => setTimeout(r, 300));
    socket.write(body.slice(5));

    expect(await exited).toBe(0);
    // A failed sign-in is answered with status 200 and a message, so this text shows that the late
    // half of the body was read and handled.
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('Invalid username or password');
    const refused = await new Promise<boolean>((resolve) => {
      const late = net.connect({ host: url.hostname, port: Number(url.port) });
      late.once('connect', () => resolve(false));
      late.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  }, 30_000);
});

describe('OpenAPI', () => {
  it('serves a document at /api/openapi.json naming a reply schema for every phone, admin and health route', async () => {
    srv = await testServer({ adminToken: TEST_ADMIN_TOKEN });
    const doc = (await srv.get('/api/openapi.json')).json;
    expect(doc.openapi).toMatch(/^3\./);

    const expected = [
      'post /login', 'post /api/login', 'post /register', 'post /api/register', 'post /logout', 'post /api/logout',
      'post /fillJob', 'post /api/fillJob', 'post /addJob', 'post /api/addJob', 'post /sendToken', 'post /api/usertoken',
      'get /getOpenJobs', 'get /api/openJobsForUser', 'get /healthz',
      'get /admin/jobs', 'post /admin/jobs', 'patch /admin/jobs/{id}', 'post /admin/jobs/{id}/archive', 'post /admin/jobs/{id}/delete', 'get /admin/users',
    ];
    // Keeps the routes that fall short, so a failure prints their names. A route needs a JSON
    // schema under 200 or 201, plus an error entry under the literal key `4XX` or under 503; one
    // listing just 404 would count as missing.
    const missing = expected.filter((route) => {
      const [method, url] = route.split(' ');
      const responses = doc.paths[url]?.[method]?.responses ?? {};
      const ok = responses['200'] ?? responses['201'];
      return !ok?.content?.['application/json']?.schema || !(responses['4XX'] ?? responses['503']);
    });
    expect(missing).toEqual([]);
    expect(doc.paths['/getOpenJobs'].get.responses['200'].headers).toHaveProperty('x-next-page');
    expect(doc.paths['/getOpenJobs'].get.parameters.map((p: { name: string }) => p.name)).toEqual(expect.arrayContaining(['username', 'fromDate', 'page']));
  });

  it('gives every route in the document a reply schema for each answer with a body', async () => {
    srv = await testServer({ adminToken: TEST_ADMIN_TOKEN });
    const doc = (await srv.get('/api/openapi.json')).json;
    type Response = { description?: string; content?: Record<string, { schema?: unknown }> };
    const bodyless = new Set(['204', '301', '302', '304']);
    const lacking = Object.entries<Record<string, { responses?: Record<string, Response> }>>(doc.paths).flatMap(([url, ops]) =>
      Object.entries(ops).flatMap(([method, op]) => {
        const responses = Object.entries(op.responses ?? {});
        // Any content type with a schema will do here, while the test above insists on JSON. Codes
        // that carry no body are passed over.
        const undescribed = responses.filter(([code, r]) => !bodyless.has(code) && !Object.values(r.content ?? {}).some((c) => c.schema));
        // A route that documents errors alone is reported too, since it never says what success
        // looks like.
        const answers = responses.some(([code]) => /^[23]/.test(code));
        return undescribed.length || !answers ? [`${method} ${url}: ${responses.map(([code]) => code).join(', ') || 'nothing'}`] : [];
      }),
    );
    // With no paths at all the list below would be empty and pass; this makes sure the document
    // has routes in it, the office's among them.
    expect(doc.paths['/office/api/jobs']).toBeDefined();
    expect(lacking).toEqual([]);
  });
});
