/*
 * Pins down what RestService sends and what it hands back for each kind of reply, in browser and
 * in device mode. The browser path makes real fetch calls to a recording server on loopback, while
 * the device path ends in a fake native client that never touches the network. Both answer from
 * the one `server.reply`, so a test sets that first, makes its call through a fresh harness and
 * then compares the requests, URLs, log lines or stored token. Recorded requests and the reply are
 * shared by the tests and reset after each one, so the tests must not run concurrently. A harness
 * can be built only after `beforeAll` has set `origin`.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserHttpTransport } from '../platform/browser-http-transport';
import { DeviceHttpTransport } from '../platform/device-http-transport';
import { FakeCapacitorHttp } from '../platform/capacitor-http.fake';
import { Logger } from './logger';
import type { AddJobBody, FillJobBody } from '../contract/requests';
import { Account } from './account';
import { headersOfOpenJobs, RestService, TOKEN_NOT_STORED, type Refusal } from './rest.service';
import { BrowserPreferences } from '../platform/browser-preferences';
import { StorageService } from './storage.service';
import { MemoryTextStorage } from './text-storage';
import { accountOver } from '../../../test/store-fixtures';

/**
 * Only a prefix expected in device URLs: the fake client answers those requests itself, so nothing
 * has to listen here.
 */
const HOST = 'http://localhost:9091/api/';

/** What a reply looks like to either transport; 'refused' and 'hang' are the two ways of getting none. */
type Scripted = { status: number; body: string; headers?: Record<string, string> } | 'refused' | 'hang';

/**
 * One request in the shape both modes are reduced to, so that a single expectation serves both. An
 * absent header or body is undefined.
 */
interface Wire {
  method: string;
  url: string;
  contentType?: string;
  token?: string;
  idempotencyKey?: string;
  body?: string;
}

/** Records every request on loopback and answers with the scripted reply. */
class RecordingServer {
  /**
   * In browser mode `sent()` returns this very array, so it has to be emptied in place and not
   * replaced.
   */
  readonly requests: Wire[] = [];
  reply: Scripted = { status: 200, body: '{"status":true}' };
  private server!: Server;
  private waiting: Array<() => void> = [];

  /** Resolves once the next request has been read in full. */
  next(): Promise<void> {
    // Ask for this promise before sending: a request that has already been read does not resolve
    // it, and it would wait for the one after.
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` alone waits for open connections to end, and unanswered or kept-alive ones could
    // hold it up, so they are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let body = '';
    // Decoding in the stream keeps a character such as "é" whole even when its two bytes arrive in
    // different chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Node lower-cases incoming header names, so look-ups here must be in lower case.
      const header = (name: string) => req.headers[name] as string | undefined;
      // Recorded before the reply is chosen, so a request that is left hanging still counts as
      // sent.
      this.requests.push({
        method: req.method!,
        url: req.url!,
        contentType: header('content-type'),
        token: header('token'),
        idempotencyKey: header('idempotency-key'),
        body: body === '' ? undefined : body,
      });
      // `splice(0)` empties the list as it reads it, so each waiter is released by one request
      // only.
      this.waiting.splice(0).forEach((done) => done());
      const reply = this.reply;
      // Leaves the response open until the client gives up. Refused connections are produced on
      // the client side, by the harness.
      if (reply === 'hang' || reply === 'refused') return;
      // Scripted headers are spread last, so a case can add to the default content type or
      // override it.
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers }).end(reply.body);
    });
  }
}

type Mode = 'browser' | 'device';
const MODES: Mode[] = ['browser', 'device'];

const server = new RecordingServer();
let origin = '';
let closedOrigin = '';

beforeAll(async () => {
  origin = await server.start();
  // Takes a free port and gives it up again, which leaves an address where connecting is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => server.stop());
afterEach(() => {
  server.requests.length = 0;
  server.reply = { status: 200, body: '{"status":true}' };
});

/** A RestService in one mode, with its log captured and preferences kept in memory. */
function harness(mode: Mode, { timeoutMs }: { timeoutMs?: number } = {}) {
  // Each log call becomes one string. `depth: null` makes `inspect` print nested objects in full;
  // with its default depth a secret buried deeper would be missed by the log tests.
  const log: string[] = [];
  const line = (...parts: unknown[]) =>
    log.push(parts.map((p) => (typeof p === 'string' ? p : inspect(p, { depth: null }))).join(' '));
  const logger: Logger = { debug: line, error: line };

  const prefs = new MemoryTextStorage();
  const preferences = new BrowserPreferences(() => prefs);
  // The same preferences are passed for both storages, so `prefs` shows the token whichever one
  // the mode selects.
  const storage = new StorageService(() => mode === 'device', preferences, preferences);

  const native = new FakeCapacitorHttp();
  const arrived: Array<() => void> = [];
  // Plays the part of `RecordingServer.handle` for the device: it releases the waiters first, then
  // acts on the shared reply. For 'hang' the promise never settles, so only the transport's
  // time-out or an abort can end the call.
  native.respond = (options) => {
    arrived.splice(0).forEach((done) => done());
    const reply = server.reply;
    if (reply === 'hang') return new Promise(() => {});
    if (reply === 'refused') return Promise.reject(new Error('Failed to connect to localhost/127.0.0.1:9091'));
    // The body is handed over as unparsed text, and spreading undefined headers gives an empty
    // object.
    return Promise.resolve({ status: reply.status, data: reply.body, headers: { ...reply.headers }, url: options.url });
  };

  const fetched: string[] = [];
  const browser = new BrowserHttpTransport({
    logger,
    baseUrl: origin,
    timeoutMs,
    // Notes the URL relative to `origin`, so expectations do not depend on the port. For 'refused'
    // it swaps in the closed port, which gives a genuine connection failure instead of a simulated
    // one.
    fetch: (input, init) => {
      fetched.push(String(input).replace(origin, ''));
      return fetch(server.reply === 'refused' ? String(input).replace(origin, closedOrigin) : input, init);
    },
  });
  const rest = new RestService({
    device: new DeviceHttpTransport(native, logger, timeoutMs),
    browser,
    isDevice: () => mode === 'device',
    host: HOST,
    account: accountOver(storage),
    logger,
  });

  /** Every request this harness made, as it went out on the wire. */
  const sent = (): Wire[] =>
    mode === 'browser'
      ? server.requests
      : native.requests.map((o) => ({
          method: o.method!,
          url: o.url,
          contentType: o.headers?.['Content-Type'],
          token: o.headers?.['token'],
          idempotencyKey: o.headers?.['Idempotency-Key'],
          body: o.data === undefined ? undefined : JSON.stringify(o.data),
        }));

  /**
   * The URLs as handed to the HTTP client. Node's fetch drops an empty query's "?" from the
   * request line, which a browser keeps and a server cannot tell apart.
   */
  const urls = (): string[] => (mode === 'browser' ? fetched : native.requests.map((o) => o.url));

  /** Resolves once the request has reached the server or the native client. */
  const reached = (): Promise<void> =>
    mode === 'browser'
      ? server.next()
      : new Promise((resolve) => arrived.push(resolve));

  return { rest, log, prefs, sent, urls, reached, native };
}

// Gate entries and bodies deliberately built out of wire order.
const gate = { openingType: 'R', gateNum: 1, rowid: 7, openingWidth: 2.5, jobId: 'Manual-3', openingHeight: 1.25 };
/**
 * The gate above as it must appear in a request. Bodies are compared as text, so key order
 * matters: `openingType` comes first in the object but last here.
 */
const gateText = '{"rowid":7,"jobId":"Manual-3","gateNum":1,"openingHeight":1.25,"openingWidth":2.5,"openingType":"R"}';
const fillBody = { notes: null, jobId: 'J-100', jobName: 'Depot', gateList: [gate], id: 'srv-9' } as FillJobBody;
const addBody = {
  username: 'bob', userId: 'bob', notes: 'n', jobId: '', jobName: 'New', gateList: [gate],
} as AddJobBody;

/**
 * One row per request shape, run in both modes. `device` is appended to `HOST`, while `browser` is
 * the path after the server's origin. A row without `body` expects none to be sent.
 */
const requests: Array<{
  name: string;
  call: (rest: RestService) => Promise<unknown>;
  method: 'GET' | 'POST';
  device: string;
  browser: string;
  body?: string;
}> = [
  {
    name: 'login trims and lower-cases the user name, trims the password',
    // Only the ends of the password are trimmed and its case is kept: '  Pw ' goes out as "Pw",
    // while the user name '  BoB ' becomes "bob".
    call: (r) => r.login('  BoB ', '  Pw '),
    method: 'POST', device: 'login', browser: '/login',
    body: '{"username":"bob","password":"Pw"}',
  },
  {
    name: 'register trims Unicode white space',
    // No-break, em and ideographic spaces are all removed at the ends, "É" is lower-cased to "é",
    // and the blank inside "p W" stays.
    call: (r) => r.register('\u00a0\u2003ÉMILE\u3000\t', '\n p W\u00a0'),
    method: 'POST', device: 'register', browser: '/register',
    body: '{"username":"émile","password":"p W"}',
  },
  {
    name: 'sendToken normalises the user name only',
    call: (r) => r.sendToken(' BoB ', ' Uid-1', 'Push-1 '),
    method: 'POST', device: 'usertoken', browser: '/sendToken',
    body: '{"username":"bob","oneSignalUserId":" Uid-1","pushToken":"Push-1 "}',
  },
  {
    name: 'open jobs with the watermark blank as %20',
    // Unlike at login, the user name goes out as given: the leading blank becomes %20 and the
    // capital B stays.
    call: (r) => r.getOpenJobsForUser(' Bob', '2000-01-01 00:00:00'),
    method: 'GET',
    device: 'openJobsForUser?username=%20Bob&fromDate=2000-01-01%2000%3A00%3A00',
    browser: '/getOpenJobs?username=%20Bob&fromDate=2000-01-01%2000%3A00%3A00',
  },
  {
    name: 'open jobs without a user name begins with &fromDate=',
    // An empty user name drops its parameter but not the "&" before the next one, hence
    // "?&fromDate=".
    call: (r) => r.getOpenJobsForUser('', '2024-05-06 07:08:09'),
    method: 'GET',
    device: 'openJobsForUser?&fromDate=2024-05-06%2007%3A08%3A09',
    browser: '/getOpenJobs?&fromDate=2024-05-06%2007%3A08%3A09',
  },
  {
    name: 'open jobs with neither value ends in ?',
    call: (r) => r.getOpenJobsForUser('', ''),
    method: 'GET', device: 'openJobsForUser?', browser: '/getOpenJobs?',
  },
  {
    name: 'fillJob in wire order',
    call: (r) => r.fillJob(fillBody),
    method: 'POST', device: 'fillJob', browser: '/fillJob',
    body: `{"id":"srv-9","gateList":[${gateText}],"jobName":"Depot","jobId":"J-100","notes":null}`,
  },
  {
    name: 'addJob in wire order, without an id',
    // An empty `jobId` is still sent as "", and `username`, first in the object, goes out last.
    call: (r) => r.addJob(addBody),
    method: 'POST', device: 'addJob', browser: '/addJob',
    body: `{"gateList":[${gateText}],"jobName":"New","jobId":"","notes":"n","userId":"bob","username":"bob"}`,
  },
];

describe('wire format', () => {
  it.each(MODES.flatMap((mode) => requests.map((c) => ({ mode, ...c }))))(
    '$mode: $name',
    async ({ mode, call, method, device, browser, body }) => {
      // The same reply serves all eight requests. The null inside it shows that a parsed body
      // reaches the caller unchanged, without defaults filled in.
      server.reply = { status: 200, body: '[{"id":"a","gateList":null}]' };
      const h = harness(mode);

      expect(await call(h.rest)).toEqual([{ id: 'a', gateList: null }]);

      const url = mode === 'device' ? HOST + device : browser;
      // The device needs the content type for POST bodies only; the browser sends it always.
      const contentType = method === 'POST' || mode === 'browser' ? 'application/json' : undefined;
      expect(h.urls()).toEqual([url]);
      // Only a "?" at the very end is dropped, so "/getOpenJobs?" arrives without it while
      // "/getOpenJobs?&fromDate=..." stays as it is.
      const arrived = mode === 'browser' ? url.replace(/\?$/, '') : url;
      expect(h.sent()).toEqual([
        { method, url: arrived, contentType, token: undefined, idempotencyKey: undefined, body },
      ]);
      // `log` is an array, so this asks for a line that equals the whole URL, not one that merely
      // contains it.
      expect(h.log).toContain(url);
    },
  );
});

/**
 * Replies that must all end as undefined. The 500 case carries a well-formed body with `status:
 * true`, so the HTTP status has to decide; `null` is valid JSON and must still not reach the
 * caller as null.
 */
const failures: Array<{ name: string; reply: Scripted }> = [
  { name: 'status 500 with a JSON body', reply: { status: 500, body: '{"status":true,"message":"x"}' } },
  { name: 'status 404', reply: { status: 404, body: '{"status":false}' } },
  { name: 'status 200 with an empty body', reply: { status: 200, body: '' } },
  { name: 'a body that is not JSON', reply: { status: 200, body: '<html>oops</html>' } },
  { name: 'the JSON literal null', reply: { status: 200, body: 'null' } },
  { name: 'no connection', reply: 'refused' },
  { name: 'a server that never answers', reply: 'hang' },
];

describe('the empty result', () => {
  it.each(MODES.flatMap((mode) => failures.map((f) => ({ mode, ...f }))))(
    '$mode: $name gives undefined to every operation',
    async ({ mode, reply }) => {
      server.reply = reply;
      // A short time-out, so that a request without an answer ends within the test.
      const { rest } = harness(mode, { timeoutMs: 200 });
      // The six calls run side by side, so the hanging server costs about one time-out of 200 ms
      // and not six in a row.
      const results = await Promise.all([
        rest.login('bob', 'pw'),
        rest.register('bob', 'pw'),
        rest.sendToken('bob', 'u', 't'),
        rest.getOpenJobsForUser('bob', '2000-01-01 00:00:00'),
        rest.fillJob(fillBody),
        rest.addJob(addBody),
      ]);
      expect(results).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    },
  );

  it.each(MODES)('%s: an abort abandons a request already under way', async (mode) => {
    server.reply = 'hang';
    const h = harness(mode);
    const abort = new AbortController();
    // Registered before the call, because waiters are told only of requests that arrive later.
    const arrived = h.reached();
    const pending = h.rest.fillJob(fillBody, { signal: abort.signal });
    // Waiting for the arrival makes sure the abort hits a request in flight; aborting sooner would
    // repeat the next test's case.
    await arrived;
    abort.abort();
    expect(await pending).toBeUndefined();
  });

  it.each(MODES)('%s: an already aborted signal sends nothing', async (mode) => {
    const h = harness(mode);
    const abort = new AbortController();
    abort.abort();
    expect(await h.rest.getOpenJobsForUser('bob', '', { signal: abort.signal })).toBeUndefined();
    // The result alone could also come from a failed request, so the record has to show that none
    // went out.
    expect(h.sent()).toEqual([]);
  });

  it('a malformed body from a caller still resolves', async () => {
    const { rest } = harness('browser');
    // The null `gateList` breaks a promise of the type, hence the cast. A caller that awaits
    // without a catch relies on getting undefined here and not a rejection.
    await expect(rest.fillJob({ ...fillBody, gateList: null } as unknown as FillJobBody)).resolves.toBeUndefined();
  });
});

describe('open-jobs reply headers', () => {
  const date = 'Fri, 25 Dec 2026 10:00:00 GMT';
  it.each(MODES.flatMap((mode) => [
    { mode, name: 'a truncated page', headers: { Date: date, 'X-Next-Page': 'p2.k9' }, expected: { date, nextPage: 'p2.k9' } },
    { mode, name: 'the last page', headers: { Date: date }, expected: { date } },
  ]))('$mode: $name', async ({ mode, headers, expected }) => {
    // On the last page there is no X-Next-Page header, and `toEqual` counts a `nextPage` of
    // undefined as equal to a missing one.
    server.reply = { status: 200, body: '[{"id":"a"}]', headers };
    const reply = await harness(mode).rest.getOpenJobsForUser('bob', '2000-01-01 00:00:00');

    // The body stays what the server sent; the headers sit beside it.
    expect(reply).toEqual([{ id: 'a' }]);
    expect(JSON.stringify(reply)).toBe('[{"id":"a"}]');
    expect(headersOfOpenJobs(reply)).toEqual(expected);
  });

  it.each(MODES)('%s: the empty result and other replies carry none', async (mode) => {
    const h = harness(mode);
    // The cursor is present on a failed reply, yet the result is undefined, so `headersOfOpenJobs`
    // must accept undefined and give an empty object.
    server.reply = { status: 500, body: '[]', headers: { 'X-Next-Page': 'p2' } };
    expect(headersOfOpenJobs(await h.rest.getOpenJobsForUser('bob', ''))).toEqual({});
    // A successful reply of another operation does not expose its cursor either.
    server.reply = { status: 200, body: '{"status":true}', headers: { 'X-Next-Page': 'p2' } };
    expect(headersOfOpenJobs(await h.rest.fillJob(fillBody))).toEqual({});
  });

  it.each(MODES)('%s: the next page is asked for with its cursor', async (mode) => {
    const h = harness(mode);
    server.reply = { status: 200, body: '[]' };
    // The cursor is percent-encoded like the other values: the slash in "p2.k/9" becomes %2F. The
    // pattern is tied to the end of the URL only, so it fits both modes' paths.
    await h.rest.getOpenJobsForUser('bob', '2000-01-01 00:00:00', { page: 'p2.k/9' });
    expect(h.urls()[0]).toMatch(/\?username=bob&fromDate=2000-01-01%2000%3A00%3A00&page=p2.k%2F9$/);
  });
});

describe('session token', () => {
  it.each(MODES)('%s: kept from an accepted login and sent as the token header afterwards', async (mode) => {
    const h = harness(mode);
    server.reply = { status: 200, body: '{"status":true,"token":"tok-abc"}' };
    await h.rest.login('bob', 'pw');
    // This reply has no token, so the header on the next two requests can only come from the one
    // kept at login.
    server.reply = { status: 200, body: '[]' };
    await h.rest.getOpenJobsForUser('bob', '2000-01-01 00:00:00');
    await h.rest.fillJob(fillBody);
    expect(h.prefs.getItem('token')).toBe('tok-abc');

    // Logout clears the preference to the empty text.
    h.prefs.setItem('token', '');
    // The preference was changed behind the service's back, so this request shows that the stored
    // value is consulted again and not a copy remembered from login.
    await h.rest.fillJob(fillBody);

    // One entry per request in order: login before any token exists, two requests with it, then
    // one after clearing. The empty text must leave the header out, not send it blank.
    expect(h.sent().map((w) => w.token)).toEqual([undefined, 'tok-abc', 'tok-abc', undefined]);
  });

  it.each(MODES.flatMap((mode) => [
    { mode, name: 'a refused login', body: '{"status":false,"message":"Wrong password","token":"tok-abc"}' },
    { mode, name: 'a reply without a token', body: '{"status":true}' },
    { mode, name: 'a token that is not text', body: '{"status":true,"token":42}' },
  ]))('$mode: $name stores no token and later requests carry no header', async ({ mode, body }) => {
    const h = harness(mode);
    server.reply = { status: 200, body };
    await h.rest.register('bob', 'pw');
    // The second request is the real check: had the first reply's token been kept anywhere, it
    // would show up as a header here.
    await h.rest.sendToken('bob', 'u', 't');

    expect(h.prefs.getItem('token')).toBeNull();
    expect(h.sent().map((w) => w.token)).toEqual([undefined, undefined]);
  });

  it.each(MODES)('%s: a sign-in whose token cannot be stored is a refusal that says so', async (mode) => {
    const h = harness(mode);
    server.reply = { status: 200, body: '{"status":true,"token":"tok-abc"}' };
    // The spy sits on the prototype because the harness does not hand out its Account. It rejects
    // one call only, after which the real method is back for the other mode's run.
    vi.spyOn(Account.prototype, 'keepSessionToken').mockRejectedValueOnce(new Error('QuotaExceededError'));

    // The server accepted the sign-in, but without a stored token later requests would go out
    // unauthenticated, so the caller is told that it failed.
    expect(await h.rest.login('bob', 'pw')).toEqual({ status: false, message: TOKEN_NOT_STORED });
  });

  it.each(MODES)('%s: the Idempotency-Key option goes out as a header', async (mode) => {
    const h = harness(mode);
    await h.rest.addJob(addBody, { idempotencyKey: 'Manual-3:7' });
    // The option is not tied to POST: a GET carries the key too.
    await h.rest.getOpenJobsForUser('bob', '', { idempotencyKey: 'k2' });
    expect(h.sent().map((w) => w.idempotencyKey)).toEqual(['Manual-3:7', 'k2']);
  });
});

describe('log', () => {
  const password = 'Hunter2-secret';
  const token = 'tok-7f3a9c';

  it.each(MODES)('%s: never holds the password or the session token', async (mode) => {
    const h = harness(mode);
    // Replies that put the token where a careless log line would show it.
    const replies: Scripted[] = [
      { status: 200, body: `{"status":true,"token":"${token}"}` },
      { status: 200, body: `{"status":true,"token":"${token}"` },
      { status: 200, body: `token=${token}` },
      { status: 500, body: `{"token":"${token}"}` },
      'refused',
    ];
    // The replies cover an accepted sign-in, JSON cut off before its closing brace, plain text, a
    // server error and no connection. The broken bodies matter because a parse error may quote the
    // text it failed on.
    for (const reply of replies) {
      server.reply = reply;
      // The padded password contains the trimmed one, so the single check below catches either
      // form in a log line.
      await h.rest.login(' Bob ', ` ${password} `);
      await h.rest.register('bob', password);
    }
    server.reply = { status: 200, body: `{"status":true,"token":"${token}"}` };
    await h.rest.login('bob', password);
    // The token is stored by now, so these two failing requests carry it in their headers, where
    // logging the request would reveal it.
    server.reply = { status: 500, body: 'down' };
    await h.rest.getOpenJobsForUser('bob', '2000-01-01 00:00:00');
    await h.rest.fillJob(fillBody);

    // These two checks keep the test from passing for nothing: the token was really in use, and
    // there are log lines to search.
    expect(h.sent().at(-1)?.token).toBe(token);
    expect(h.log.length).toBeGreaterThan(0);
    for (const line of h.log) {
      expect(line).not.toContain(password);
      expect(line).not.toContain(token);
    }
  });
});

describe('refusals', () => {
  // `told` is what `onRefused` must receive, undefined meaning that it is not called. The 4xx rows
  // report the server's message, or one built from the status when the body is not JSON (422). A
  // 500 is a failure and not a refusal, and a 200 with `status: false` is an ordinary reply.
  it.each(MODES.flatMap((mode) => [
    { mode, status: 400, body: '{"status":false,"message":"jobName is too long"}', told: { status: 400, message: 'jobName is too long' } },
    { mode, status: 401, body: '{"status":false,"message":"Please sign in again"}', told: { status: 401, message: 'Please sign in again' } },
    { mode, status: 422, body: 'no JSON here', told: { status: 422, message: 'The job server refused this (status 422)' } },
    { mode, status: 500, body: '{"status":false,"message":"down"}', told: undefined },
    { mode, status: 200, body: '{"status":false,"message":"in the body"}', told: undefined },
  ]))('$mode: status $status tells the caller $told', async ({ mode, status, body, told }) => {
    const h = harness(mode);
    server.reply = { status, body };
    // Stays undefined unless the callback runs, so comparing it with an undefined `told` proves
    // that there was no call.
    let refusal: Refusal | undefined;

    const reply = await h.rest.fillJob(fillBody, { onRefused: (r) => (refusal = r) });

    expect(refusal).toEqual(told);
    // With status 200 the parsed body itself comes back, even though it says `status: false`; the
    // other rows give the empty result, whether or not a refusal was reported.
    if (status !== 200) expect(reply).toBeUndefined();
  });
});
