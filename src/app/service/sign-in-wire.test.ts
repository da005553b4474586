/*
 * Runs `RestService` over real HTTP against a small job server on loopback, once with the browser
 * transport and once with the device transport. A test fills the server's maps or sets one
 * scripted reply, builds a fresh client with `phone(mode)`, and checks both what the call returns
 * and what the server received. The server is shared by the whole file, so its state is emptied
 * before each test, and `origin` is known only once `beforeAll` has started it. The last suite
 * needs no server: it checks the parsing of Retry-After values against a fixed clock.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountOver } from '../../../test/store-fixtures';
import { BrowserHttpTransport } from '../platform/browser-http-transport';
import { BrowserPreferences } from '../platform/browser-preferences';
import { FakeCapacitorHttp } from '../platform/capacitor-http.fake';
import { DeviceHttpTransport } from '../platform/device-http-transport';
import type { Logger } from './logger';
import { RestService, retryAfterSeconds, type Refusal } from './rest.service';
import { StorageService } from './storage.service';
import { MemoryTextStorage } from './text-storage';

const quiet: Logger = { debug: () => undefined, error: () => undefined };

/**
 * A job server that speaks only the written protocol: accounts under the name exactly as the
 * request carries it, open jobs for exactly the name the query carries. A scripted reply, when
 * set, answers the next request instead.
 */
class PlainJobServer {
  readonly accounts = new Map<string, string>();
  readonly jobsOf = new Map<string, unknown[]>();
  scripted?: { status: number; body: string; headers?: Record<string, string> };
  private server!: Server;

  async start(): Promise<string> {
    this.server = createServer((req, res) => this.handle(req, res));
    // Port 0 lets the system pick a free port, so the address can be read only after the listen
    // callback has run.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<unknown> {
    // `close` calls back only when no connection is left, so keep-alive sockets are dropped first
    // rather than holding up the end of the run.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(resolve));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let text = '';
    // Decoding in the stream keeps a multi-byte letter whole when its bytes fall into two chunks;
    // the full-width names depend on that.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      // A string body goes out untouched, so a script can send text that is not JSON, such as
      // `bad`, under the JSON content type.
      const send = (status: number, body: unknown, headers: Record<string, string> = {}): void => void res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(typeof body === 'string' ? body : JSON.stringify(body));
      if (this.scripted) {
        const { status, body, headers } = this.scripted;
        // Cleared before the reply is sent, so one script answers exactly one request and the next
        // reaches the ordinary routes.
        this.scripted = undefined;
        return send(status, body, headers);
      }
      const url = new URL(req.url!, 'http://job.server');
      // Both `/api/login` and `/login` end up as `/login`, so the routes match with or without the
      // prefix that `host` carries.
      const path = url.pathname.replace(/^\/api\//, '/');
      if (path.startsWith('/getOpenJobs') || path.startsWith('/openJobsForUser')) {
        // A name that matches no key gets an empty list, not an error, so a client that altered
        // the name shows up as missing jobs.
        return send(200, this.jobsOf.get(url.searchParams.get('username') ?? '') ?? []);
      }
      // The job routes have returned by now: they take the name from the query, and parsing an
      // empty body would throw.
      const { username, password } = JSON.parse(text) as { username: string; password: string };
      if (path === '/register') {
        if (this.accounts.has(username)) return send(200, { status: false, message: 'That user name is taken' });
        this.accounts.set(username, password);
        return send(200, { status: true });
      }
      if (path === '/login') {
        // An unknown name yields undefined, which equals no password string, so it gets the same
        // answer as a wrong password.
        const ok = this.accounts.get(username) === password;
        return send(200, ok ? { status: true } : { status: false, message: 'Invalid username or password' });
      }
      send(404, { status: false, message: 'no such request' });
    });
  }
}

const server = new PlainJobServer();
let origin = '';
beforeAll(async () => {
  origin = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.accounts.clear();
  server.jobsOf.clear();
  server.scripted = undefined;
});

const MODES = ['browser', 'device'] as const;

/**
 * Each call gets its own empty storage, so no signed-in name passes from one test to the next.
 * Both transports are always supplied and `isDevice` tells the mode.
 */
function phone(mode: (typeof MODES)[number]) {
  const kept = new MemoryTextStorage();
  const preferences = new BrowserPreferences(() => kept);
  const storage = new StorageService(() => mode === 'device', preferences, preferences);
  const account = accountOver(storage);
  const native = new FakeCapacitorHttp();
  // The native client's fake hands each request to the same server over loopback.
  native.respond = async (options) => {
    const reply = await fetch(options.url, {
      method: options.method,
      headers: options.headers,
      body: options.data === undefined ? undefined : JSON.stringify(options.data),
    });
    // `fetch` lists header names in lower case, so the device transport receives `retry-after`
    // here, not `Retry-After`.
    return { status: reply.status, data: await reply.text(), headers: Object.fromEntries(reply.headers), url: options.url };
  };
  const rest = new RestService({
    device: new DeviceHttpTransport(native, quiet),
    browser: new BrowserHttpTransport({ logger: quiet, baseUrl: origin }),
    isDevice: () => mode === 'device',
    host: `${origin}/api/`,
    account,
    logger: quiet,
  });
  return { rest, account };
}

describe.each(MODES)('user names against a job server that holds them as sent, %s mode', (mode) => {
  it.each([
    // Full-width letters, a ligature, a composed accent: each reaches the server as typed, only
    // trimmed and lower-cased, so the account made from one phone signs in from another.
    [' ＢＯＢ ', 'ｂｏｂ'],
    ['ﬁona\u00a0', 'ﬁona'],
    ['\tÉmile', 'émile'],
  ])('%j registers, signs in and gets its jobs as %j', async (typed, sent) => {
    server.jobsOf.set(sent, [{ id: 'k1', jobId: '1', jobName: 'Depot', notes: null, username: sent, status: 'OPEN', isDeleted: 0, isArchived: 0 }]);
    const { rest, account } = phone(mode);

    expect(await rest.register(typed, 'pw')).toEqual({ status: true });
    // Looking at the server's own keys catches a name altered the same way in both calls, which a
    // successful login alone would hide.
    expect([...server.accounts.keys()]).toEqual([sent]);
    expect(await rest.login(typed, 'pw')).toEqual({ status: true });
    await account.signIn(typed);
    const username = await account.currentUser();
    expect(username).toBe(sent);
    expect(await rest.getOpenJobsForUser(username, '2000-01-01 00:00:00')).toHaveLength(1);
  });

  it('an account made under the plain form is not another name typed in full width', async () => {
    // The account is put straight into the map. The typed name arrives as `ｂｏｂ`, which is a
    // different key from `bob`, so the login must fail.
    server.accounts.set('bob', 'pw');
    const { rest } = phone(mode);
    expect(await rest.login('ＢＯＢ', 'pw')).toEqual({ status: false, message: 'Invalid username or password' });
  });
});

// In each row `undefined` means that nothing was returned or that the callback was not called. A
// refusal sent with status 200 is an ordinary reply, the 4xx rows give no reply but a `Refusal`,
// and the 500 gives neither, so its message goes unreported.
describe.each(MODES)('what a sign-in learns beside its reply, %s mode', (mode) => {
  it.each([
    {
      name: 'a refusal in the body with Retry-After in seconds',
      scripted: { status: 200, body: '{"status":false,"message":"Too many"}', headers: { 'Retry-After': '300' } },
      reply: { status: false, message: 'Too many' },
      refusal: undefined,
      wait: 300,
    },
    {
      name: 'a 429 with its words and a wait',
      scripted: { status: 429, body: '{"status":false,"message":"Slow down"}', headers: { 'Retry-After': '20' } },
      reply: undefined,
      refusal: { status: 429, message: 'Slow down' },
      wait: 20,
    },
    {
      name: 'a 413 for a body too large',
      scripted: { status: 413, body: '{"statusCode":413,"message":"Request body is too large"}' },
      reply: undefined,
      refusal: { status: 413, message: 'Request body is too large' },
      wait: undefined,
    },
    {
      name: 'a 400 without words',
      scripted: { status: 400, body: 'bad' },
      reply: undefined,
      refusal: { status: 400, message: 'The job server refused this (status 400)' },
      wait: undefined,
    },
    { name: 'a 500', scripted: { status: 500, body: '{"message":"down"}' }, reply: undefined, refusal: undefined, wait: undefined },
  ])('$name', async ({ scripted, reply, refusal, wait }) => {
    server.scripted = scripted;
    const { rest } = phone(mode);
    let told: Refusal | undefined;
    let seconds: number | undefined;

    const got = await rest.login('ann', 'pw', { onRefused: (r) => (told = r), onRetryAfter: (s) => (seconds = s) });

    expect(got).toEqual(reply);
    expect(told).toEqual(refusal);
    expect(seconds).toBe(wait);
  });
});

describe('Retry-After values', () => {
  // A fixed clock makes the date rows exact: 10:05 is 300 seconds after 10:00, and 09:00 has
  // passed, so it gives 0 rather than -3600.
  const now = Date.parse('2027-01-03T10:00:00Z');
  it.each([
    ['120', 120],
    [' 5 ', 5],
    ['Sun, 03 Jan 2027 10:05:00 GMT', 300],
    ['Sun, 03 Jan 2027 09:00:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    [undefined, undefined],
  ])('%j asks for %j seconds', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});
