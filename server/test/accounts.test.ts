/*
 * Drives whole servers over HTTP to pin down how accounts, sign-in limits and sessions behave.
 * Each test starts its own server through testServer and keeps it in the shared srv, so that
 * afterEach can close it. Where time matters, a clock held in a local variable replaces the real
 * one and is moved by hand, so hours and days pass at once. Where a refusal may change nothing,
 * the reply is checked first and then a store snapshot against one taken before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EMPTY_PASSWORD, EMPTY_USERNAME, INVALID_LOGIN, TOO_MANY_ATTEMPTS, TOO_MANY_REGISTRATIONS, USERNAME_TAKEN } from '../src/http/errors';
import { USERNAME_INVISIBLE } from '../../src/app/contract/user-name';
import { DEFAULT_LIMITER } from '../src/auth/login-limiter';
import { snapshot, testServer } from './test-client';
import { sqliteOf } from '../src/db/sqlite-store';

type Server = Awaited<ReturnType<typeof testServer>>;
let srv: Server;
// The ?. covers a first test whose server failed to start, leaving srv unset.
afterEach(() => srv?.close());

describe('sign-in and registration', () => {
  it.each(['', '/api'])('accepts a registration and later sign-ins under "%s" with a fresh session token each', async (prefix) => {
    srv = await testServer();
    const registered = await srv.post(`${prefix}/register`, { username: 'Ann', password: ' Pass Word ' });
    // The name arrives in other case with blanks and a no-break space, which trim also removes,
    // and still means ann. The password is sent with the same outer spaces both times.
    const signedIn = await srv.post(`${prefix}/login`, { username: '  ANN\u00a0', password: ' Pass Word ' });

    for (const reply of [registered, signedIn]) {
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ status: true, message: expect.any(String) });
      // At least 128 bits of randomness in base64url.
      expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    }
    expect(signedIn.json.token).not.toBe(registered.json.token);
    expect((await srv.store.findUser('ann'))?.username).toBe('ann');
    for (const token of [registered.json.token, signedIn.json.token]) {
      expect((await srv.openJobs(token, 'ann')).status).toBe(200);
    }
  });

  // A wrong password and an unknown user share INVALID_LOGIN, so the reply does not tell whether
  // an account exists. The bob rows rely on signUp giving him the password secret-pw when none is
  // passed: SECRET-PW then differs in case alone.
  it.each([
    ['a wrong password', '/login', { username: 'bob', password: 'wrong' }, INVALID_LOGIN],
    ['a password differing in case', '/login', { username: 'bob', password: 'SECRET-PW' }, INVALID_LOGIN],
    ['an unknown user', '/login', { username: 'nobody', password: 'secret-pw' }, INVALID_LOGIN],
    ['a taken name', '/register', { username: 'bob', password: 'other' }, USERNAME_TAKEN],
    ['a taken name in other case and blanks', '/register', { username: '  Bob ', password: 'other' }, USERNAME_TAKEN],
    ['a blank user name at sign-in', '/login', { username: ' \t', password: 'x' }, EMPTY_USERNAME],
    ['a blank user name at registration', '/register', { username: '', password: 'x' }, EMPTY_USERNAME],
    ['an empty password at sign-in', '/login', { username: 'bob', password: '' }, EMPTY_PASSWORD],
    ['an empty password at registration', '/register', { username: 'carl', password: '' }, EMPTY_PASSWORD],
  ])('refuses %s with status false and changes nothing', async (_, path, body, message) => {
    srv = await testServer();
    await srv.signUp('bob');
    const before = await snapshot(srv.store);

    const reply = await srv.post(path, body);

    // A refusal here still has HTTP status 200; the outcome is in the body's status field.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: false, message });
    expect(await snapshot(srv.store)).toEqual(before);
  });

  it('lets only one of two simultaneous registrations of a name through', async () => {
    srv = await testServer();
    // Both spellings normalise to dana and both requests are under way before either is awaited,
    // so a check followed by a separate insert could let two through. Which one wins is open; sort
    // puts false before true.
    const replies = await Promise.all(['Dana', ' dana'].map((username) => srv.post('/register', { username, password: 'pw' })));
    expect(replies.map((r) => r.json.status).sort()).toEqual([false, true]);
  });

  it('gives each new account the sample jobs when the demo setting is on', async () => {
    srv = await testServer({ demo: true });
    const token = await srv.signUp('eve');
    const jobs = (await srv.openJobs(token, 'eve')).json;
    expect(jobs).toHaveLength(3);
    expect(jobs.every((job: { gateList: unknown[] }) => job.gateList.length > 0)).toBe(true);
  });

  it('never writes a password or a session token to its log', async () => {
    const lines: string[] = [];
    srv = await testServer({ logger: { stream: { write: (line) => void lines.push(line) } } });
    const token = await srv.signUp('frank', 'Pa55-unique-secret');
    await srv.post('/login', { username: 'frank', password: 'Pa55-unique-secret' });
    await srv.post('/login', { username: 'frank', password: 'wrong-unique-guess' });
    await srv.openJobs(token, 'frank');
    await srv.post('/sendToken', { username: 'frank', oneSignalUserId: 'u', pushToken: 'p' }, { token });

    const log = lines.join('');
    // Shows that requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/getOpenJobs');
    for (const secret of ['Pa55-unique-secret', 'wrong-unique-guess', token]) expect(log).not.toContain(secret);
  });
});

describe('failed sign-in limit', () => {
  const HOUR = 60 * 60 * 1000;

  // Starts a server whose clock stands still until advance moves it, with alice and bob signed up.
  // login takes the address a request comes from, since the limits count by account and by
  // address.
  async function limited(bounds: object = {}) {
    let now = Date.UTC(2030, 0, 1);
    srv = await testServer({ clock: () => now, bounds });
    await srv.signUp('alice', 'right');
    await srv.signUp('bob', 'right');
    const login = (username: string, password: string, from: string) => srv.call('POST', '/login', { body: { username, password }, from });
    return { login, advance: (ms: number) => (now += ms) };
  }

  it('slows guesses at one account from one address, doubling the wait, while the owner elsewhere signs in', async () => {
    const { login, advance } = await limited();
    // The first five failures are answered as plain wrong passwords; the wait begins with the
    // sixth try.
    for (let i = 0; i < 5; i++) expect((await login('alice', 'wrong', '127.0.0.2')).json.message).toBe(INVALID_LOGIN);

    const waits: string[] = [];
    // Each round first shows that even the right password is refused while the wait runs, then
    // passes exactly that wait and fails once more. That failure is judged again, so the refused
    // try did not lengthen the wait, and it doubles the next one: 1 s, 2 s, 4 s.
    for (const wait of [1000, 2000, 4000]) {
      const refused = await login('alice', 'right', '127.0.0.2');
      expect(refused.json).toEqual({ status: false, message: TOO_MANY_ATTEMPTS });
      waits.push(refused.headers['retry-after'] as string);
      advance(wait);
      expect((await login('alice', 'wrong', '127.0.0.2')).json.message).toBe(INVALID_LOGIN);
    }
    expect(waits).toEqual(['1', '2', '4']);
    // The same account from another address, and another account from the guesser's address.
    expect((await login('alice', 'right', '127.0.0.3')).json.status).toBe(true);
    expect((await login('bob', 'right', '127.0.0.2')).json.status).toBe(true);

    advance(HOUR);
    expect((await login('alice', 'right', '127.0.0.2')).json.status).toBe(true);
  });

  it.each([
    { case: 'account-wide, whatever the address', fail: (i: number) => ['alice', `127.0.1.${i}`], blocked: ['alice', '127.0.0.9'], free: ['bob', '127.0.0.9'] },
    { case: 'address-wide, whatever the account', fail: (i: number) => [`guess${i}`, '127.0.0.2'], blocked: ['alice', '127.0.0.2'], free: ['alice', '127.0.0.9'] },
  ])('stops at the hourly ceiling $case, and lets the hour end it', async ({ fail, blocked, free }) => {
    const { login, advance } = await limited({ limiter: { ...DEFAULT_LIMITER, accountCeiling: 20, addressCeiling: 20 } });
    for (let i = 0; i < 20; i++) {
      const [username, from] = fail(i);
      expect((await login(username, 'wrong', from)).json.message).toBe(INVALID_LOGIN);
    }
    const refused = await login(blocked[0], 'right', blocked[1]);
    expect(refused.json).toEqual({ status: false, message: TOO_MANY_ATTEMPTS });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login(free[0], 'right', free[1])).json.status).toBe(true);
    advance(HOUR);
    expect((await login(blocked[0], 'right', blocked[1])).json.status).toBe(true);
  });

  it('does not count successful sign-ins', async () => {
    srv = await testServer();
    await srv.signUp('gina', 'right');
    // A long run for one account from one address: were successes counted like failures, the five
    // free tries seen above would run out and the last sign-in would be refused.
    for (let i = 0; i < 101; i++) await srv.post('/login', { username: 'gina', password: 'right' });
    expect((await srv.post('/login', { username: 'gina', password: 'right' })).json.status).toBe(true);
  });

  it('takes the client address from X-Forwarded-For only when a proxy is trusted', async () => {
    for (const [trustProxy, slowed] of [[false, 'all'], [true, 'one']] as const) {
      srv = await testServer({ bounds: { trustProxy } });
      await srv.signUp('alice', 'right');
      const from = (forwarded: string) => ({ body: { username: 'alice', password: 'wrong' }, headers: { 'x-forwarded-for': forwarded } });
      for (let i = 0; i < 7; i++) await srv.call('POST', '/login', from('10.0.0.1'));
      // The later body overrides the wrong password spread in before it; only the header is kept.
      const other = await srv.call('POST', '/login', { ...from('10.0.0.2'), body: { username: 'alice', password: 'right' } });
      expect(other.json.status).toBe(slowed === 'one');
      // srv is reassigned each round and afterEach closes only the last server, so each round
      // closes its own; the last one is closed twice.
      await srv.close();
    }
  });
});

describe('user names', () => {
  // The first six rows hold characters that trim and NFKC leave in place, so they are refused as
  // invisible; the byte-order mark stands inside the name because trim strips it at the ends. The
  // last two fold into bob and fiona under NFKC and are refused as taken.
  it.each([
    ['a zero-width space', 'bob\u200b', USERNAME_INVISIBLE],
    ['a zero-width joiner inside', 'b\u200dob', USERNAME_INVISIBLE],
    ['a NUL', 'bob\u0000', USERNAME_INVISIBLE],
    ['an inner line break', 'bob\nsmith', USERNAME_INVISIBLE],
    ['a direction override', '\u202ebob', USERNAME_INVISIBLE],
    ['a byte-order mark inside', 'bo\ufeffb', USERNAME_INVISIBLE],
    ['full-width letters', 'ｂｏｂ', USERNAME_TAKEN],
    ['a compatibility ligature', 'ﬁona', USERNAME_TAKEN],
  ])('refuses a registration with %s that would look like an existing account', async (_, username, message) => {
    srv = await testServer();
    await srv.signUp('bob');
    await srv.signUp('fiona');
    const before = await snapshot(srv.store);
    expect((await srv.post('/register', { username, password: 'pw' })).json).toEqual({ status: false, message });
    expect(await snapshot(srv.store)).toEqual(before);
  });

  it('signs in under a compatibility form of the name', async () => {
    srv = await testServer();
    await srv.signUp('bob', 'pw');
    expect((await srv.post('/login', { username: 'ＢＯＢ', password: 'pw' })).json.status).toBe(true);
  });
});

describe('registration and hashing bounds', () => {
  it('limits registrations per address per hour, and the hour ends it', async () => {
    let now = Date.UTC(2030, 0, 1);
    srv = await testServer({ clock: () => now, bounds: { registrationsPerAddressHourly: 3 } });
    const register = (i: number, from: string) => srv.call('POST', '/register', { body: { username: `user${i}`, password: 'pw' }, from });
    for (let i = 0; i < 3; i++) expect((await register(i, '127.0.0.2')).json.status).toBe(true);
    const refused = await register(3, '127.0.0.2');
    expect(refused.json).toEqual({ status: false, message: TOO_MANY_REGISTRATIONS });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await register(4, '127.0.0.3')).json.status).toBe(true);
    now += 60 * 60 * 1000;
    // user3 was refused above and registers now, so the refusal had not taken the name.
    expect((await register(3, '127.0.0.2')).json.status).toBe(true);
  });

  it('answers a registration flood beyond the hashing bound with 503 while a sign-in and a static file go through', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'flood-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<html>app</html>');
    try {
      // One registration hash may run and four hashes may wait, so a burst of 200 overruns the
      // bound. scryptN sets the cost of a hash; hashes that ended at once would not fill the
      // queue.
      srv = await testServer({ appDir, scryptN: 2 ** 14, bounds: { registrationsPerAddressHourly: 5, registerHashesRunning: 1, hashesWaiting: 4 } });
      await srv.signUp('worker', 'right');
      // The requests are started but not awaited, so the sign-in and the page below are asked for
      // while the flood is pending. i % 20 spreads them over 20 addresses, ten requests each.
      const flood = Array.from({ length: 200 }, (_, i) =>
        srv.call('POST', '/register', { body: { username: `flood${i}`, password: 'pw' }, from: `127.0.2.${i % 20}` }),
      );
      const [signIn, page] = await Promise.all([
        srv.call('POST', '/login', { body: { username: 'worker', password: 'right' }, from: '127.0.3.1' }),
        srv.get('/index.html'),
      ]);
      const replies = await Promise.all(flood);

      expect(signIn.json.status).toBe(true);
      expect(page.status).toBe(200);
      const busy = replies.filter((r) => r.status === 503);
      const accepted = replies.filter((r) => r.json?.status === true);
      const limited = replies.filter((r) => r.json?.message === TOO_MANY_REGISTRATIONS);
      expect(busy.length).toBeGreaterThan(0);
      // 20 addresses with 5 registrations an hour each allow at most 100.
      expect(accepted.length).toBeLessThanOrEqual(5 * 20);
      // Each answer must be one of the three kinds; an error of another sort would make the sum
      // fall short.
      expect(busy.length + accepted.length + limited.length).toBe(200);
      for (const r of busy) {
        expect(r.headers['retry-after']).toMatch(/^\d+$/);
        expect(r.json).toEqual({ status: false, message: expect.any(String) });
      }
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it.each(['/login', '/register', '/api/login', '/api/register'])('refuses a %s body over 4 KiB with 413 before parsing it', async (url) => {
    srv = await testServer();
    let nested: unknown = 'x';
    // As JSON, 3000 levels give 6000 bracket characters, more than the 4096 bytes of 4 KiB, while
    // the name and password stay ordinary.
    for (let i = 0; i < 3000; i++) nested = [nested];
    const reply = await srv.post(url, { username: 'bob', password: 'pw', nested });
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
  });
});

describe('sessions', () => {
  // The key k belongs to no job the test adds, so a 401 rather than a 404 shows that the session
  // is judged before the job is looked up.
  const protectedCalls = [
    ['POST', '/fillJob', { id: 'k', gateList: [], jobName: '', jobId: '', notes: null }],
    ['POST', '/api/fillJob', { id: 'k', gateList: [], jobName: '', jobId: '', notes: null }],
    ['POST', '/addJob', { gateList: [], jobName: 'n', jobId: '', notes: null, userId: 'bob', username: 'bob' }],
    ['POST', '/api/addJob', { gateList: [], jobName: 'n', jobId: '', notes: null, userId: 'bob', username: 'bob' }],
    ['POST', '/sendToken', { username: 'bob', oneSignalUserId: 'u', pushToken: 'p' }],
    ['POST', '/api/usertoken', { username: 'bob', oneSignalUserId: 'u', pushToken: 'p' }],
    ['GET', '/getOpenJobs?username=bob&fromDate=2000-01-01%2000%3A00%3A00', undefined],
    ['GET', '/api/openJobsForUser?username=bob&fromDate=2000-01-01%2000%3A00%3A00', undefined],
  ] as const;

  it.each(protectedCalls.flatMap(([method, path, body]) => [
    { method, path, body, token: undefined, why: 'no token' },
    { method, path, body, token: 'not-a-session', why: 'an unknown token' },
  ]))('refuses $method $path with $why: 401, nothing changed', async ({ method, path, body, token }) => {
    srv = await testServer();
    await srv.signUp('bob');
    const before = await snapshot(srv.store);

    const reply = await srv.call(method, path, { body, headers: token ? { token } : {} });

    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
    expect(await snapshot(srv.store)).toEqual(before);
  });

  // A call naming bob is refused with 403; the key of his job gives 404, as if mallory had asked
  // for a job that does not exist. The second addJob row shows that userId alone is enough: it
  // names bob while username is mallory.
  it.each([
    ['GET', '/getOpenJobs?username=bob', undefined, 403],
    ['GET', '/api/openJobsForUser?username=BOB', undefined, 403],
    ['POST', '/sendToken', { username: 'bob', oneSignalUserId: 'u', pushToken: 'p' }, 403],
    ['POST', '/addJob', { gateList: [], jobName: 'n', jobId: '', notes: null, userId: 'bob', username: 'bob' }, 403],
    ['POST', '/addJob', { gateList: [], jobName: 'n', jobId: '', notes: null, userId: 'bob', username: 'mallory' }, 403],
    ['POST', '/fillJob', 'bob-job', 404],
  ] as const)('refuses %s %s with another user\'s session: %#', async (method, path, body, code) => {
    srv = await testServer();
    await srv.signUp('bob');
    const mallory = await srv.signUp('mallory');
    const bobJob = await srv.store.addJob('bob', { jobName: 'Bob only' });
    // The text bob-job is a marker: the real key is known only once the job is added, so the body
    // is built here.
    const sent = body === 'bob-job' ? { id: bobJob.id, gateList: [{ gateNum: 1, openingHeight: 1, openingWidth: 1, openingType: 'R' }], jobName: 'x', jobId: 'x', notes: 'x' } : body;
    const before = await snapshot(srv.store);

    const reply = await srv.call(method, path, { body: sent, headers: { token: mallory } });

    expect(reply.status).toBe(code);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
    expect(await snapshot(srv.store)).toEqual(before);
  });

  const DAY = 24 * 3600_000;

  it('ends a session unused for the idle time, and keeps one in use past it', async () => {
    let now = Date.UTC(2030, 0, 1);
    srv = await testServer({ clock: () => now, bounds: { sessionIdleMs: 10 * DAY } });
    const idle = await srv.signUp('ann');
    const used = (await srv.post('/login', { username: 'ann', password: 'secret-pw' })).json.token;
    // Both were in use once, so the server has met them before the one is left idle.
    for (const token of [idle, used]) expect((await srv.openJobs(token, 'ann')).status).toBe(200);
    // The used session is called on days 3, 6, 9 and 12. No gap reaches the 10 days allowed, so it
    // lives on more than 10 days after its sign-in, while the idle one was last seen on day 0.
    for (let day = 0; day < 4; day++) {
      now += 3 * DAY;
      expect((await srv.openJobs(used, 'ann')).status).toBe(200);
    }
    now += 1;
    const refused = await srv.openJobs(idle, 'ann');
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ status: false, message: 'Please sign in again' });
    expect((await srv.openJobs(used, 'ann')).status).toBe(200);
  });

  it.each(['/logout', '/api/logout'])('%s ends the session of its token and only that one', async (path) => {
    srv = await testServer();
    const ending = await srv.signUp('ann');
    const other = (await srv.post('/login', { username: 'ann', password: 'secret-pw' })).json.token;
    for (const token of [ending, other]) expect((await srv.openJobs(token, 'ann')).status).toBe(200);
    const reply = await srv.call('POST', path, { headers: { token: ending } });
    expect(reply.json).toEqual({ status: true, message: 'Signed out' });
    expect((await srv.openJobs(ending, 'ann')).status).toBe(401);
    expect((await srv.openJobs(other, 'ann')).status).toBe(200);
    // Again, or with no session at all: nothing to end, nothing refused.
    expect((await srv.call('POST', path, { headers: { token: ending } })).json.status).toBe(true);
    expect((await srv.call('POST', path, { body: {} })).json.status).toBe(true);
  });

  it('prunes expired sessions when it starts and keeps the live ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-'));
    try {
      let now = Date.UTC(2030, 0, 1);
      const dbFile = path.join(dir, 'jobs.db');
      srv = await testServer({ dbFile, clock: () => now, bounds: { sessionIdleMs: 10 * DAY } });
      await srv.signUp('old');
      // old starts on day 0, new on day 6, and the server comes back on day 11. With 10 idle days
      // allowed, old has run out by a day and new has used five.
      now += 6 * DAY;
      const live = await srv.signUp('new');
      await srv.close();
      now += 5 * DAY;
      srv = await testServer({ dbFile, clock: () => now, bounds: { sessionIdleMs: 10 * DAY } });
      // The table is counted directly and before any request, so a row removed only on use would
      // still show.
      expect(sqliteOf(srv.store).db.prepare('SELECT count(*) AS n FROM session').get()).toEqual({ n: 1 });
      expect((await srv.openJobs(live, 'new')).status).toBe(200);
    } finally {
      // The server lets go of the database file before its directory is removed; afterEach then
      // closes it once more.
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['/sendToken', '/api/usertoken'])('stores the push identifiers reported to %s', async (path) => {
    srv = await testServer();
    const token = await srv.signUp('hana');
    const reply = await srv.post(path, { username: ' Hana', oneSignalUserId: 'os-1', pushToken: 'push-1' }, { token });
    expect(reply.json.status).toBe(true);
    expect(await srv.store.findUser('hana')).toMatchObject({ oneSignalUserId: 'os-1', pushToken: 'push-1' });
  });
});
