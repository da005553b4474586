import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_PASSWORD, EMPTY_USERNAME, INVALID_LOGIN, TOO_MANY_ATTEMPTS, USERNAME_TAKEN } from '../src/job-api';
import { snapshot, testServer } from './test-client';

type Server = Awaited<ReturnType<typeof testServer>>;
let srv: Server;
afterEach(() => srv?.close());

describe('sign-in and registration', () => {
  it.each(['', '/api'])('accepts a registration and later sign-ins under "%s" with a fresh session token each', async (prefix) => {
    srv = await testServer();
    const registered = await srv.post(`${prefix}/register`, { username: 'Ann', password: ' Pass Word ' });
    const signedIn = await srv.post(`${prefix}/login`, { username: '  ANN\u00a0', password: ' Pass Word ' });

    for (const reply of [registered, signedIn]) {
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ status: true, message: expect.any(String) });
      // At least 128 bits of randomness in base64url.
      expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    }
    expect(signedIn.json.token).not.toBe(registered.json.token);
    expect(srv.store.findUser('ann')?.username).toBe('ann');
    for (const token of [registered.json.token, signedIn.json.token]) {
      expect((await srv.openJobs(token, 'ann')).status).toBe(200);
    }
  });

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
    const before = snapshot(srv.store);

    const reply = await srv.post(path, body);

    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: false, message });
    expect(snapshot(srv.store)).toEqual(before);
  });

  it('lets only one of two simultaneous registrations of a name through', async () => {
    srv = await testServer();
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
    expect(log).toContain('/getOpenJobs');
    for (const secret of ['Pa55-unique-secret', 'wrong-unique-guess', token]) expect(log).not.toContain(secret);
  });
});

describe('failed sign-in limit', () => {
  const HOUR = 60 * 60 * 1000;

  it.each([
    {
      case: 'per account, whatever the address',
      fail: (_i: number) => ({ username: 'alice', from: '127.0.0.2' }),
      blocked: { username: 'alice', from: '127.0.0.3' },
      unaffected: { username: 'bob', from: '127.0.0.3' },
    },
    {
      case: 'per address, whatever the account',
      fail: (i: number) => ({ username: `guess${i}`, from: '127.0.0.2' }),
      blocked: { username: 'alice', from: '127.0.0.2' },
      unaffected: { username: 'alice', from: '127.0.0.3' },
    },
  ])('refuses the 101st failed sign-in of an hour $case', async ({ fail, blocked, unaffected }) => {
    let now = Date.UTC(2030, 0, 1);
    srv = await testServer({ clock: () => now });
    await srv.signUp('alice', 'right');
    await srv.signUp('bob', 'right');
    const login = ({ username, from }: { username: string; from: string }, password: string) =>
      srv.call('POST', '/login', { body: { username, password }, from });

    for (let i = 0; i < 100; i++) {
      expect((await login(fail(i), 'wrong')).json.message).toBe(INVALID_LOGIN);
    }
    const refused = await login(blocked, 'right');
    expect(refused.json).toEqual({ status: false, message: TOO_MANY_ATTEMPTS });
    expect(refused.status).toBe(200);
    expect(refused.json.token).toBeUndefined();
    expect((await login(unaffected, 'right')).json.status).toBe(true);

    now += HOUR;
    expect((await login(blocked, 'right')).json.status).toBe(true);
  });

  it('does not count successful sign-ins', async () => {
    srv = await testServer();
    await srv.signUp('gina', 'right');
    for (let i = 0; i < 101; i++) await srv.post('/login', { username: 'gina', password: 'right' });
    expect((await srv.post('/login', { username: 'gina', password: 'right' })).json.status).toBe(true);
  });
});

describe('sessions', () => {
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
    const before = snapshot(srv.store);

    const reply = await srv.call(method, path, { body, headers: token ? { token } : {} });

    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
    expect(snapshot(srv.store)).toEqual(before);
  });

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
    const bobJob = srv.store.addJob('bob', { jobName: 'Bob only' });
    const sent = body === 'bob-job' ? { id: bobJob.id, gateList: [{ gateNum: 1, openingHeight: 1, openingWidth: 1, openingType: 'R' }], jobName: 'x', jobId: 'x', notes: 'x' } : body;
    const before = snapshot(srv.store);

    const reply = await srv.call(method, path, { body: sent, headers: { token: mallory } });

    expect(reply.status).toBe(code);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
    expect(snapshot(srv.store)).toEqual(before);
  });

  it.each(['/sendToken', '/api/usertoken'])('stores the push identifiers reported to %s', async (path) => {
    srv = await testServer();
    const token = await srv.signUp('hana');
    const reply = await srv.post(path, { username: ' Hana', oneSignalUserId: 'os-1', pushToken: 'push-1' }, { token });
    expect(reply.json.status).toBe(true);
    expect(srv.store.findUser('hana')).toMatchObject({ oneSignalUserId: 'os-1', pushToken: 'push-1' });
  });
});
