import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { SqliteStore } from '../src/db/sqlite-store';
import { gate, sharedDatabase, snapshot, TEST_ADMIN_TOKEN, testServer } from './test-client';

type Server = Awaited<ReturnType<typeof testServer>>;
let srv: Server | undefined;
const dirs: string[] = [];
const removals: (() => Promise<void>)[] = [];
afterEach(async () => {
  await srv?.close();
  srv = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const remove of removals.splice(0)) await remove();
});
const tempDb = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-admin-'));
  dirs.push(dir);
  return path.join(dir, 'jobs.db');
};

const admin = { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };

describe('admin HTTP API', () => {
  it('lets a dispatcher assign, change, archive and delete jobs that the phone then downloads', async () => {
    srv = await testServer({ adminToken: TEST_ADMIN_TOKEN });
    const token = await srv.signUp('bob');

    const created = await srv.post('/admin/jobs', { username: ' Bob', jobId: '900', jobName: 'Depot', notes: null, gateList: [gate(1), gate(2)] }, admin);
    expect(created.status).toBe(201);
    const key = created.json.id;
    expect((await srv.openJobs(token, 'bob')).json).toEqual([
      { id: key, jobId: '900', jobName: 'Depot', notes: null, username: 'bob', status: 'OPEN', isDeleted: 0, isArchived: 0, gateList: [gate(1), gate(2)] },
    ]);

    const patched = await srv.call('PATCH', `/admin/jobs/${key}`, { body: { jobName: 'Depot East', gateList: [gate(3)] }, headers: admin });
    expect(patched.json).toMatchObject({ jobName: 'Depot East', gateList: [gate(3)] });

    expect((await srv.post(`/admin/jobs/${key}/archive`, undefined, admin)).json).toMatchObject({ isArchived: 1 });
    expect((await srv.openJobs(token, 'bob')).json[0]).toMatchObject({ isArchived: 1, isDeleted: 0 });
    expect((await srv.call('POST', `/admin/jobs/${key}/delete`, { headers: { ...admin, 'content-type': 'application/json' } })).json).toMatchObject({ isDeleted: 1 });

    const listed = await srv.get('/admin/jobs?username=BOB', admin);
    expect(listed.json).toEqual([expect.objectContaining({ id: key, isArchived: 1, isDeleted: 1, updatedAt: expect.any(Number) })]);
  });

  it('reports the push identifiers a phone sent', async () => {
    srv = await testServer({ adminToken: TEST_ADMIN_TOKEN });
    const token = await srv.signUp('bob');
    await srv.post('/api/usertoken', { username: 'bob', oneSignalUserId: 'os', pushToken: 'pt' }, { token });
    expect((await srv.get('/admin/users?username=bob', admin)).json).toEqual({ username: 'bob', oneSignalUserId: 'os', pushToken: 'pt' });
    expect((await srv.get('/admin/users?username=nobody', admin)).status).toBe(404);
  });

  it.each([
    ['POST', '/admin/jobs/nope/archive'],
    ['POST', '/admin/jobs/nope/delete'],
    ['PATCH', '/admin/jobs/nope'],
  ])('answers %s %s for an unknown key with 404', async (method, url) => {
    srv = await testServer({ adminToken: TEST_ADMIN_TOKEN });
    const reply = await srv.call(method, url, { body: method === 'PATCH' ? { jobName: 'x' } : undefined, headers: admin });
    expect(reply.status).toBe(404);
  });

  it.each([
    { case: 'without a token', adminToken: TEST_ADMIN_TOKEN, headers: {} as Record<string, string>, code: 401 },
    { case: 'with a wrong token', adminToken: TEST_ADMIN_TOKEN, headers: { authorization: 'Bearer guess' }, code: 401 },
    { case: 'with a user session token', adminToken: TEST_ADMIN_TOKEN, headers: 'session' as const, code: 401 },
    { case: 'when no admin token is set', adminToken: undefined, headers: admin, code: 404 },
  ])('refuses the admin API $case and changes nothing', async ({ adminToken, headers, code }) => {
    srv = await testServer({ adminToken });
    const token = await srv.signUp('bob');
    const job = await srv.store.addJob('bob', { jobName: 'J' });
    const sent = headers === 'session' ? { token, authorization: `Bearer ${token}` } : headers;
    const before = await snapshot(srv.store);

    const replies = await Promise.all([
      srv.post('/admin/jobs', { username: 'bob', jobName: 'x' }, sent),
      srv.post(`/admin/jobs/${job.id}/archive`, undefined, sent),
      srv.get('/admin/jobs?username=bob', sent),
    ]);

    expect(replies.map((r) => r.status)).toEqual([code, code, code]);
    expect(replies.every((r) => r.json?.status === false)).toBe(true);
    expect(await snapshot(srv.store)).toEqual(before);
  });
});

/** A running server, and how the command line reaches its database. */
async function serverAndItsSettings(): Promise<{ args: string[]; env: Record<string, string> }> {
  const db = sharedDatabase();
  removals.push(db.remove);
  srv = await testServer(db.server);
  return db;
}

describe('admin command line', () => {
  const runWith = async (env: Record<string, string>, ...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, (l) => out.push(l), (l) => err.push(l), env);
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const run = (...argv: string[]) => runWith({}, ...argv);

  it('adds, lists, archives and deletes jobs in the database a running server uses', async () => {
    const { args, env } = await serverAndItsSettings();
    const cli = (...argv: string[]) => runWith(env, ...argv, ...args);
    const token = await srv!.signUp('bob');

    const added = await cli('add', '--user', 'Bob', '--name', 'Smith St', '--number', '77', '--notes', 'back gate', '--gate', '1,2100,900,R', '--gate', '2, 2000.5, 1000, SLIDING_L');
    expect(added.code).toBe(0);
    const key = added.out.trim();
    expect((await srv!.openJobs(token, 'bob')).json).toEqual([
      expect.objectContaining({ id: key, jobId: '77', jobName: 'Smith St', notes: 'back gate', gateList: [gate(1, 2100, 900, 'R'), gate(2, 2000.5, 1000, 'SLIDING_L')] }),
    ]);

    expect((await cli('archive', key)).code).toBe(0);
    expect((await cli('delete', key)).code).toBe(0);
    expect((await srv!.openJobs(token, 'bob')).json[0]).toMatchObject({ isArchived: 1, isDeleted: 1 });

    const listed = await cli('list', '--user', 'bob', '--json');
    expect(JSON.parse(listed.out)).toEqual([expect.objectContaining({ id: key, isArchived: 1, isDeleted: 1 })]);
    expect((await cli('list', '--user', 'bob')).out).toContain(`${key}  #77  Smith St  [deleted`);
  });

  it('holds to the quotas in the server settings, refusing in words with exit code 1', async () => {
    const { args, env } = await serverAndItsSettings();
    const cli = (...argv: string[]) => runWith({ ...env, MAX_JOBS_PER_USER: '1' }, ...argv, ...args);
    expect((await cli('add', '--user', 'bob', '--name', 'first')).code).toBe(0);
    const refused = await cli('add', '--user', 'bob', '--name', 'second');
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining('the most jobs allowed (1)') });
    expect((await srv!.store.listJobs('bob')).map((j) => j.jobName)).toEqual(['first']);
  });

  it('checks the settings as the server does and says what is wrong, without a stack trace', async () => {
    const result = await runWith({ DATABASE_URL: 'mysql://db/jobs', PORT: 'abc' }, 'list', '--user', 'bob');
    expect(result.code).toBe(2);
    expect(result.err).toContain('DATABASE_URL: expected a postgres:// URL');
    expect(result.err).toContain('PORT=abc: expected a whole number');
    expect(result.err).not.toMatch(/\bat \S+:\d+/);
  });

  it.each([
    [['add', '--name', 'x'], /needs --user/],
    [['add', '--user', 'bob'], /needs --name/],
    [['add', '--user', 'bob', '--name', 'x', '--gate', '1,2,3,UP'], /unknown opening type "UP"/],
    [['add', '--user', 'bob', '--name', 'x', '--gate', '1,2,R'], /NUM,HEIGHT,WIDTH,TYPE/],
    [['add', '--user', 'bob', '--name', 'x', '--gate', '1,tall,3,R'], /NUM,HEIGHT,WIDTH,TYPE/],
    [['archive', 'no-such-key'], /no job with key/],
    [['delete'], /needs a job key/],
    [['frobnicate'], /unknown command/],
    [['list', '--user', 'bob', '--colour'], /Unknown option/],
  ])('refuses %j with exit code 2 and changes nothing', async (argv, message) => {
    const db = tempDb();
    const store = new SqliteStore(db);
    await store.addJob('bob', { jobName: 'existing' });
    const before = await snapshot(store);
    await store.close();

    const result = await run(...argv, '--db', db);

    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    const after = new SqliteStore(db);
    expect(await snapshot(after)).toEqual(before);
    await after.close();
  });
});
