import { afterEach, describe, expect, it } from 'vitest';
import { GATE_NUMBER_MAX, MAX_GATES } from '../../src/app/contract/field-limits';
import { syncTimestamp } from '../../src/app/contract/watermark';
import { entry, gate, snapshot, testServer } from './test-client';

type Server = Awaited<ReturnType<typeof testServer>>;
let srv: Server;
afterEach(() => srv?.close());

const T0 = Date.UTC(2031, 2, 7, 9, 5, 3);

describe('open-jobs download', () => {
  it.each(['/getOpenJobs', '/api/openJobsForUser'])(
    '%s returns the jobs changed since the watermark, archived and deleted ones included',
    async (path) => {
      let now = T0;
      srv = await testServer({ clock: () => now });
      const token = await srv.signUp('bob');
      const kept = await srv.store.addJob('bob', { jobId: '1', jobName: 'Unchanged', gateList: [gate(1)] });
      const toFill = await srv.store.addJob('bob', { jobId: '2', jobName: 'Filled', gateList: [gate(1)] });
      const toArchive = await srv.store.addJob('bob', { jobId: '3', jobName: 'Archived', notes: 'n', gateList: [gate(7, 2100.5, 900, 'OB')] });
      const toDelete = await srv.store.addJob('bob', { jobId: '4', jobName: 'Deleted' });
      await srv.store.addJob('carl', { jobName: 'Not bob\'s' });

      // A change in the watermark's own second counts as after it, from its first millisecond on.
      now = T0 + 60_000;
      const watermark = syncTimestamp(now);
      await srv.store.archiveJob(toArchive.id);
      now += 500;
      await srv.store.deleteJob(toDelete.id);
      await srv.post('/fillJob', { id: toFill.id, gateList: [entry(toFill.id, 9, 2)], jobName: 'Filled', jobId: '2', notes: null }, { token });

      const changed = await srv.openJobs(token, 'bob', watermark, path);
      expect(changed.status).toBe(200);
      expect(changed.json.map((job: { id: string }) => job.id).sort()).toEqual([toFill.id, toArchive.id, toDelete.id].sort());
      expect(changed.json.find((job: { id: string }) => job.id === toArchive.id)).toEqual({
        id: toArchive.id,
        jobId: '3',
        jobName: 'Archived',
        notes: 'n',
        username: 'bob',
        status: 'OPEN',
        isDeleted: 0,
        isArchived: 1,
        gateList: [{ gateNum: 7, openingHeight: 2100.5, openingWidth: 900, openingType: 'OB' }],
      });
      expect(changed.json.find((job: { id: string }) => job.id === toDelete.id)).toMatchObject({ isDeleted: 1, isArchived: 0 });

      const everything = await srv.openJobs(token, 'bob', '2000-01-01 00:00:00', path);
      expect(everything.json.map((job: { id: string }) => job.id)).toContain(kept.id);
      expect(everything.json).toHaveLength(4);
    },
  );

  it('sends every measurement as the same double it stored', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const values = [1234.5678901234567, 0.1, 0.30000000000000004, 1e-7, 2100.5, 3, 123456789012345680000, 5e-324];
    await srv.store.addJob('bob', { jobName: 'J', gateList: values.map((v, i) => gate(i + 1, v, values[values.length - 1 - i])) });
    const [job] = (await srv.openJobs(token, 'bob')).json;
    expect(job.gateList).toEqual(values.map((v, i) => gate(i + 1, v, values[values.length - 1 - i])));
  });

  it('reads an absent or empty fromDate as the default watermark', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    await srv.store.addJob('bob', { jobName: 'J' });
    for (const query of ['username=bob', 'username=bob&fromDate=']) {
      expect((await srv.get(`/getOpenJobs?${query}`, { token })).json).toHaveLength(1);
    }
  });

  it.each(['2031-13-01 00:00:00', '2031-02-30 10:00:00', '2031-01-01T00:00:00', '2031-1-1 0:0:0', 'yesterday'])(
    'refuses the watermark "%s" with 400',
    async (fromDate) => {
      srv = await testServer();
      const token = await srv.signUp('bob');
      const reply = await srv.openJobs(token, 'bob', fromDate);
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ status: false, message: expect.any(String) });
    },
  );

  it('answers a GET that carries a JSON content type and no body, as the browser sends it', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const reply = await srv.get('/getOpenJobs?username=bob', { token, 'content-type': 'application/json' });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual([]);
  });
});

describe('gate upload (fillJob)', () => {
  it('upserts gates by number, keeps the ones not sent, and stores the details and status', async () => {
    let now = T0;
    srv = await testServer({ clock: () => now });
    const token = await srv.signUp('bob');
    const job = await srv.store.addJob('bob', { jobId: '10', jobName: 'Yard', notes: 'old', gateList: [gate(1), gate(2), gate(3)] });
    now += 1000;

    const reply = await srv.post(
      '/api/fillJob',
      { id: job.id, gateList: [entry(job.id, 5, 2, 2500, 1200, 'L'), entry(job.id, 6, 4, 1800, 800, 'SLIDING_R')], jobName: 'Yard', jobId: '10A', notes: 'new' },
      { token },
    );

    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: true, message: expect.any(String) });
    expect(await srv.store.getJob(job.id)).toEqual({
      ...job,
      jobId: '10A',
      notes: 'new',
      status: 'ENTERED',
      updatedAt: now,
      gateList: [gate(1), gate(2, 2500, 1200, 'L'), gate(3), gate(4, 1800, 800, 'SLIDING_R')],
    });
  });

  it('keeps the server\'s details when the phone sends them all empty (it no longer holds the job)', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const job = await srv.store.addJob('bob', { jobId: '10', jobName: 'Yard', notes: 'keep' });
    await srv.post('/fillJob', { id: job.id, gateList: [entry(job.id, 1, 1)], jobName: '', jobId: '', notes: '' }, { token });
    expect(await srv.store.getJob(job.id)).toMatchObject({ jobId: '10', jobName: 'Yard', notes: 'keep', gateList: [gate(1)] });
  });

  it.each([
    ['a height and a width of 0', 0, 0],
    ['a gate still to be measured', 0, 1200],
    ['decimals as typed', 975.5, 0.25],
    ['the largest height and width', GATE_NUMBER_MAX, GATE_NUMBER_MAX],
  ])('takes %s and gives them back as sent', async (_, height, width) => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const job = await srv.store.addJob('bob', { jobName: 'Yard' });
    const reply = await srv.post('/fillJob', { id: job.id, gateList: [entry(job.id, 1, GATE_NUMBER_MAX, height, width, 'OB')], jobName: 'Yard', jobId: '', notes: null }, { token });
    expect(reply.status).toBe(200);
    expect((await srv.store.getJob(job.id))?.gateList).toEqual([gate(GATE_NUMBER_MAX, height, width, 'OB')]);
  });

  it('answers an unknown job key with 404 and changes nothing', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const before = await snapshot(srv.store);
    const reply = await srv.post('/fillJob', { id: 'nope', gateList: [entry('nope', 1, 1)], jobName: 'x', jobId: 'x', notes: null }, { token });
    expect(reply.status).toBe(404);
    expect(await snapshot(srv.store)).toEqual(before);
  });
});

describe('manual-job upload (addJob)', () => {
  const body = (gates: ReturnType<typeof entry>[]) => ({ gateList: gates, jobName: 'Phone job', jobId: '55', notes: null, userId: 'bob', username: 'bob' });

  it('creates a job under a new server key with the uploaded gates', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const reply = await srv.post('/addJob', body([entry('Manual-3', 1, 1), entry('Manual-3', 2, 2, 2100, 900, 'STD_DG')]), { token });

    expect(reply.json.status).toBe(true);
    const key = reply.json.message;
    expect(key).toEqual(expect.any(String));
    expect(key).not.toContain('Manual');
    expect(await srv.store.getJob(key)).toMatchObject({
      jobId: '55',
      jobName: 'Phone job',
      notes: null,
      username: 'bob',
      status: 'ENTERED',
      isArchived: 0,
      isDeleted: 0,
      gateList: [gate(1), gate(2, 2100, 900, 'STD_DG')],
    });
  });

  it('answers a repeated Idempotency-Key with the first job and creates no second one', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const headers = { token, 'idempotency-key': 'Manual-3#1' };
    const first = await srv.post('/addJob', body([entry('Manual-3', 1, 1)]), headers);
    const again = await srv.post('/api/addJob', body([entry('Manual-3', 1, 1, 2222), entry('Manual-3', 2, 2)]), headers);

    expect(again.json.message).toBe(first.json.message);
    expect(await srv.store.listJobs('bob')).toHaveLength(1);
    expect((await srv.store.getJob(first.json.message))?.gateList).toEqual([gate(1, 2222), gate(2)]);
    expect(again.json.gateList).toEqual([gate(1, 2222), gate(2)]);
  });

  it("names in the download the Idempotency-Key that created a job, and nothing for other jobs", async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const created = await srv.post('/addJob', body([entry('Manual-3', 1, 1)]), { token, 'idempotency-key': 'install-1:Manual-3' });
    const plain = await srv.post('/addJob', body([]), { token });
    await srv.store.addJob('bob', { jobName: 'Dispatched' });

    const keys = Object.fromEntries(
      (await srv.openJobs(token, 'bob', '2000-01-01 00:00:00')).json.map((j: { id: string; idempotencyKey?: string }) => [j.id, j.idempotencyKey]),
    );
    expect(keys[created.json.message]).toBe('install-1:Manual-3');
    expect(Object.values(keys).filter((k) => k !== undefined)).toEqual(['install-1:Manual-3']);
    expect(keys).toHaveProperty(plain.json.message);
  });

  it('does not apply a row a repeat carries again over a later upload of that job', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const headers = { token, 'idempotency-key': 'install-1:Manual-3' };
    const first = await srv.post('/addJob', body([entry('Manual-3', 1, 1), entry('Manual-3', 2, 2)]), headers);
    const key = first.json.message;
    await srv.post('/fillJob', { id: key, gateList: [entry(key, 7, 2, 2000, 1000, 'OB')], jobName: 'Phone job', jobId: '55', notes: null }, { token });

    const again = await srv.post('/addJob', body([entry('Manual-3', 1, 1), entry('Manual-3', 2, 2), entry('Manual-3', 8, 3)]), headers);

    expect(again.json.message).toBe(key);
    expect((await srv.store.getJob(key))?.gateList).toEqual([gate(1), gate(2, 2000, 1000, 'OB'), gate(3)]);
  });

  it.each([
    { case: 'no Idempotency-Key', keys: [undefined, undefined], tokens: ['bob', 'bob'] },
    { case: 'two different keys', keys: ['a', 'b'], tokens: ['bob', 'bob'] },
    { case: 'the same key from two users', keys: ['a', 'a'], tokens: ['bob', 'carl'] },
  ])('creates a job per request with $case', async ({ keys, tokens }) => {
    srv = await testServer();
    const sessions: Record<string, string> = { bob: await srv.signUp('bob'), carl: await srv.signUp('carl') };
    const keysSeen = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const user = tokens[i];
      const headers: Record<string, string> = { token: sessions[user], ...(keys[i] && { 'idempotency-key': keys[i]! }) };
      const reply = await srv.post('/addJob', { ...body([]), userId: user, username: user }, headers);
      keysSeen.add(reply.json.message);
    }
    expect(keysSeen.size).toBe(2);
    expect(await srv.store.allJobs()).toHaveLength(2);
  });

  it('refuses an Idempotency-Key header sent twice instead of reading it as a new key', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    await srv.post('/addJob', body([entry('Manual-3', 1, 1)]), { token, 'idempotency-key': 'k' });
    const before = await snapshot(srv.store);
    const reply = await srv.call('POST', '/addJob', { body: body([entry('Manual-3', 1, 1)]), headers: { token, 'idempotency-key': ['k', 'k'] } });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
    expect(await snapshot(srv.store)).toEqual(before);
  });

  it('puts a repeat whose job the office deleted meanwhile into a new job that the key names from then on', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const headers = { token, 'idempotency-key': 'install-1:Manual-3' };
    const first = await srv.post('/addJob', body([entry('Manual-3', 1, 1)]), headers);
    await srv.store.deleteJob(first.json.message);

    const again = await srv.post('/addJob', body([entry('Manual-3', 1, 1), entry('Manual-3', 2, 2)]), headers);

    expect(again.json.message).not.toBe(first.json.message);
    expect(await srv.store.getJob(again.json.message)).toMatchObject({ isDeleted: 0, gateList: [gate(1), gate(2)] });
    expect(await srv.store.getJob(first.json.message)).toMatchObject({ isDeleted: 1, gateList: [gate(1)] });
    const download = (await srv.openJobs(token, 'bob')).json as { id: string; idempotencyKey?: string }[];
    expect(download.filter((j) => j.idempotencyKey).map((j) => j.id)).toEqual([again.json.message]);
  });

  it('takes a job with thousands of gates', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const gates = Array.from({ length: MAX_GATES }, (_, i) => entry('Manual-1', i + 1, i + 1, 2000.25, 1000.75, 'SLIDING_L'));
    const reply = await srv.post('/addJob', body(gates), { token });
    expect(reply.status).toBe(200);
    expect((await srv.store.getJob(reply.json.message))?.gateList).toHaveLength(MAX_GATES);
  });
});

describe('bad input', () => {
  const good = { id: 'KEY', gateList: [{ rowid: 1, jobId: 'KEY', gateNum: 1, openingHeight: 2000, openingWidth: 900, openingType: 'R' }], jobName: 'n', jobId: '1', notes: null };
  const withGate = (patch: object) => ({ ...good, gateList: [{ ...good.gateList[0], ...patch }] });

  it.each([
    ['malformed JSON', '{"id": "KEY", "gateList": [', 400],
    ['an empty body', '', 400],
    ['a JSON array', [], 400],
    ['a gate number sent as text', withGate({ gateNum: '1' }), 400],
    ['a height sent as text', withGate({ openingHeight: '2000' }), 400],
    ['an unknown opening type', withGate({ openingType: 'UP' }), 400],
    ['gate number 0', withGate({ gateNum: 0 }), 400],
    ['a negative gate number', withGate({ gateNum: -3 }), 400],
    ['a fractional gate number', withGate({ gateNum: 1.5 }), 400],
    ['a height above the largest gate', withGate({ openingHeight: GATE_NUMBER_MAX + 1 }), 400],
    ['a negative height', withGate({ openingHeight: -2000 }), 400],
    ['a width of 1e20', withGate({ openingWidth: 1e20 }), 400],
    ['a gate number above the largest', withGate({ gateNum: GATE_NUMBER_MAX + 1 }), 400],
    ['a negative width', withGate({ openingWidth: -0.5 }), 400],
    ['a gate without a width', withGate({ openingWidth: undefined }), 400],
    ['a fractional row id', withGate({ rowid: 1.5 }), 400],
    ['notes that are a number', { ...good, notes: 5 }, 400],
    ['a missing gate list', { ...good, gateList: undefined }, 400],
    ['a gate list that is an object', { ...good, gateList: {} }, 400],
    ['too many gates', { ...good, gateList: Array.from({ length: MAX_GATES + 1 }, (_, i) => ({ ...good.gateList[0], gateNum: i })) }, 400],
    ['an overlong job name', { ...good, jobName: 'x'.repeat(201) }, 400],
    ['a body over a megabyte', { ...good, notes: null, padding: 'x'.repeat(1024 * 1024) }, 413],
    ['a prototype-poisoning key', '{"id":"KEY","gateList":[],"__proto__":{"x":1}}', 400],
  ])('refuses %s with a clear 4xx and changes nothing', async (_, body, code) => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const job = await srv.store.addJob('bob', { jobName: 'n', gateList: [gate(1)] });
    const sent = typeof body === 'string' ? body.replaceAll('KEY', job.id) : JSON.parse(JSON.stringify(body).replaceAll('KEY', job.id));
    const before = await snapshot(srv.store);

    const reply = await srv.call('POST', '/fillJob', { body: sent, headers: { token, 'content-type': 'application/json' } });

    expect(reply.status).toBe(code);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
    expect(await snapshot(srv.store)).toEqual(before);
  });

  it.each([
    ['/login', { username: 5, password: 'x' }, 400],
    ['/register', { username: 'x' }, 400],
    ['/register', { username: 'x'.repeat(101), password: 'x' }, 400],
    ['/login', 'username=bob&password=x', 415],
  ])('refuses %s with %j: %i', async (path, body, code) => {
    srv = await testServer();
    await srv.signUp('bob');
    const before = await snapshot(srv.store);
    const headers = typeof body === 'string' ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined;
    const reply = await srv.call('POST', path, { body, headers });
    expect(reply.status).toBe(code);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
    expect(await snapshot(srv.store)).toEqual(before);
  });
});
