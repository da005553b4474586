/*
 * Uploads gates to a stored job with a removedGates list and checks which gates the job holds
 * afterwards. Each test starts its own server, puts the job into the store, posts to the fill
 * route and reads the store again, so the result is judged by what was kept and not by the reply
 * alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { entry, gate, snapshot, testServer } from './test-client';

type Server = Awaited<ReturnType<typeof testServer>>;
let srv: Server;
afterEach(() => srv?.close());

describe('gate upload with removedGates', () => {
  // The job starts with gates 1, 2 and 3 in each row. Removing 3 and sending 4 leaves 1, 2 and 4,
  // while a number both removed and sent survives, so sending wins over removal.
  it.each<[string, { removedGates?: unknown; sent: number[]; after: number[] }]>([
    ['a removed gate is gone, the others stay', { removedGates: [2], sent: [1], after: [1, 3] }],
    ['a renumbered gate moves: the old number goes, the new one comes', { removedGates: [3], sent: [4], after: [1, 2, 4] }],
    ['a gate removed and sent again in the same body stays', { removedGates: [1], sent: [1], after: [1, 2, 3] }],
    ['a removed number the server never had changes nothing else', { removedGates: [9], sent: [1], after: [1, 2, 3] }],
    ['without the field the upload works as before', { sent: [1], after: [1, 2, 3] }],
  ])('%s', async (_, row) => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const job = await srv.store.addJob('bob', { jobName: 'Yard', gateList: [gate(1), gate(2), gate(3)] });

    const reply = await srv.post(
      '/fillJob',
      { id: job.id, gateList: row.sent.map((n, i) => entry(job.id, i + 1, n)), jobName: 'Yard', jobId: '', notes: null, removedGates: row.removedGates },
      { token },
    );

    expect(reply.json).toMatchObject({ status: true });
    expect((await srv.store.getJob(job.id))!.gateList.map((g) => g.gateNum)).toEqual(row.after);
  });

  it('keeps a gate the office added after the phone last looked', async () => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const job = await srv.store.addJob('bob', { jobName: 'Yard', gateList: [gate(1), gate(7)] });
    // The upload below names gate 8 neither as sent nor as removed, so a server that replaced the
    // whole list would lose it.
    await srv.store.updateJob(job.id, { gateList: [gate(1), gate(7), gate(8, 1500)] });

    await srv.post('/api/fillJob', { id: job.id, gateList: [entry(job.id, 1, 1)], jobName: 'Yard', jobId: '', notes: null, removedGates: [7] }, { token });

    expect((await srv.store.getJob(job.id))!.gateList).toEqual([gate(1), gate(8, 1500)]);
  });

  // The outer array of each row is spread into arguments, so the values sent are a list holding a
  // string, a bare string and a list holding null. Gate 7 exists, so reading '7' as a number would
  // delete it and change the snapshot.
  it.each([[['7']], ['7'], [[null]]])('refuses removedGates %j with 400 and changes nothing', async (removedGates) => {
    srv = await testServer();
    const token = await srv.signUp('bob');
    const job = await srv.store.addJob('bob', { jobName: 'Yard', gateList: [gate(7)] });
    const before = await snapshot(srv.store);

    const reply = await srv.post('/fillJob', { id: job.id, gateList: [], jobName: 'Yard', jobId: '', notes: null, removedGates }, { token });

    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: false, message: expect.any(String) });
    expect(await snapshot(srv.store)).toEqual(before);
  });
});
