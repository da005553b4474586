/*
 * Runs a real test server and sends it requests as a signed-in worker's phone would, while the
 * office rules change the same store directly. That way the tests see the exact reply bodies and
 * headers that the two-writer rules lead to. Each test builds its own server through `yard`, which
 * leaves it in the shared `srv` for `afterEach` to close, so a test must not start a second one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { syncTimestamp } from '../../src/app/contract/watermark';
import { officeStoreFor } from '../src/domain/office-rules';
import { entry, gate, testServer } from './test-client';

type Server = Awaited<ReturnType<typeof testServer>>;
let srv: Server;
afterEach(() => srv?.close());

const T0 = Date.UTC(2031, 2, 7, 9, 5, 3);
const values = (openingHeight: number) => ({ openingHeight, openingWidth: 1000, openingType: 'R' });

/** A job of bob's with gate 1 at 2000, his session, and the office over the same database. */
async function yard(now: () => number = Date.now) {
  // The server and the office rules read the same `now`, so a test that moves its clock moves it
  // for both.
  srv = await testServer({ clock: now });
  const token = await srv.signUp('bob');
  await srv.signUp('carl');
  const job = await srv.store.addJob('bob', { jobId: '1', jobName: 'Yard', gateList: [gate(1)] });
  return { token, job, office: officeStoreFor(srv.store, now) };
}

/**
 * By default it changes gate 1 from 2000 to 2100 and names no changed job field. `extra` is spread
 * last, so a key given there replaces the default.
 */
const upload = (id: string, extra: object = {}) => ({
  id,
  gateList: [entry(id, 1, 1, 2100)],
  jobName: 'Yard',
  jobId: '1',
  notes: null,
  changedFields: [],
  gateBases: [{ gateNum: 1, was: values(2000) }],
  ...extra,
});

describe('fillJob with the changes and their bases', () => {
  it('answers the change it did not take, with the value it kept', async () => {
    const { token, job, office } = await yard();
    // The office moves gate 1 to 2500 first, so the upload's base of 2000 no longer matches and
    // its 2100 comes back as a conflict.
    await office.correctGate(job.id, 1, values(2500), 'office/olga');
    const reply = await srv.post('/fillJob', upload(job.id), { token });
    expect(reply.json).toEqual({ status: true, message: 'Gates saved', conflicts: [{ gateNum: 1, yours: values(2100), server: values(2500) }] });
    expect((await office.job(job.id))?.conflicts).toMatchObject([{ gateNum: 1, worker: 'bob' }]);
  });

  it('answers the key of a job the office gave to another worker, and refuses a deleted one in words', async () => {
    const { token, job, office } = await yard();
    const moved = (await office.reassign(job.id, 'carl'))!;
    const followed = await srv.post('/fillJob', upload(job.id), { token });
    expect(followed.json).toEqual({ status: true, message: 'Gates saved', movedTo: moved.id });
    await office.changeJob(moved.id, { isDeleted: true });
    // Still sent to the first key: the deletion was made under the new one, so the refusal has to
    // be found by following the move.
    const refused = await srv.post('/fillJob', upload(job.id), { token });
    // The refusal is in the body's `status`, not in the HTTP status.
    expect(refused.status).toBe(200);
    expect(refused.json).toEqual({ status: false, message: expect.stringMatching(/^The office deleted the job "Yard"/) });
  });

  it.each([
    ['a job name', { jobName: 'Ya\u0000rd', changedFields: ['jobName'] }],
    ['notes', { notes: '\u0000' }],
  ])('refuses a NUL character in %s with a 400 in words', async (_case, extra) => {
    const { token, job } = await yard();
    const reply = await srv.post('/fillJob', upload(job.id, extra), { token });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ status: false, message: expect.stringContaining('NUL character') });
  });
});

describe('the download', () => {
  it('names the moment it read the jobs, before it answered', async () => {
    let now = T0;
    const { token } = await yard(() => now);
    // Moved on after the sign-ups and the new job, so the header can match only if the time is
    // taken during the download itself.
    now = T0 + 5_000;
    const reply = await srv.openJobs(token, 'bob');
    expect(reply.status).toBe(200);
    expect(reply.headers['x-read-time']).toBe(syncTimestamp(T0 + 5_000));
  });
});
