/*
 * Checks that a download of open jobs cut into pages loses nothing, and that uploads past a quota
 * leave no trace. Tests start a server with small bounds and a clock they move by hand, change
 * jobs mostly straight through its store, and read them back by request. A reply that is not the
 * last carries a cursor in x-next-page, which the next request returns as page beside the same
 * fromDate. The running server sits in the shared srv, so the hook after each test can close it
 * even when an expectation failed.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { syncTimestamp } from '../../src/app/contract/watermark';
import { numRuns } from '../../test/adversarial/runs';
import type { ServerBounds } from '../src/config/server-options';
import { officeServer } from './office-client';
import { entry, gate, snapshot, testServer, writeDirectly } from './test-client';

type Server = Awaited<ReturnType<typeof testServer>>;
type Entry = { id: string; jobName: string; gateList: unknown[] };
let srv: Server | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const T0 = Date.UTC(2031, 0, 1);

async function pagedServer(bounds: Partial<ServerBounds>) {
  // The server's clock reads this variable through a closure, so advance moves the server's time
  // at once. Until a test calls it, time stands still and changes share one millisecond.
  let now = T0;
  srv = await testServer({ clock: () => now, bounds });
  const token = await srv.signUp('bob');
  return { srv, token, now: () => now, advance: (ms: number) => (now += ms) };
}

/** Everything changed since the watermark, as one reply with no page bound would send it. */
const oneBigReply = async (s: Server, since: number): Promise<Entry[]> =>
  JSON.parse((await s.store.openJobsPage('bob', since, undefined, { maxJobs: 1e9, maxGates: 1e9 })).json);

/**
 * A later copy of a job replaces the earlier one whole, so a job sent again after a change ends up
 * in its newest form.
 */
const merged = (into: Map<string, Entry>, page: Entry[]) => {
  for (const job of page) into.set(job.id, job);
  return into;
};

/** A job change of the kinds the server makes: office edits and phone uploads. */
const change = fc.record({ job: fc.nat(), kind: fc.constantFrom('rename', 'fill', 'archive'), gap: fc.integer({ min: 0, max: 3 }) });

describe('paged download', () => {
  it('merges, page by page, exactly what one big reply would, also while jobs change between pages', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ gates: fc.integer({ min: 0, max: 12 }), gap: fc.integer({ min: 0, max: 2 }) }), { maxLength: 30 }),
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 1, max: 25 }),
        fc.array(fc.array(change, { maxLength: 3 }), { maxLength: 12 }),
        async (jobs, pageJobs, pageGates, changesBetweenPages) => {
          const { srv: s, token, advance } = await pagedServer({ pageJobs, pageGates });
          // Gaps of 0 ms put several jobs on one change time, so ties are ordered by the cursor too.
          const keys: string[] = [];
          for (const [i, { gates, gap }] of jobs.entries()) {
            advance(gap);
            keys.push((await s.store.addJob('bob', { jobName: `J${i}`, gateList: Array.from({ length: gates }, (_, g) => gate(g + 1)) })).id);
          }
          const watermark = syncTimestamp(T0);

          const got = new Map<string, Entry>();
          let cursor: string | undefined;
          let pages = 0;
          do {
            // Spreading an undefined cursor adds nothing, so the first request has no page
            // parameter. Later ones repeat the watermark and add the cursor.
            const query = new URLSearchParams({ username: 'bob', fromDate: watermark, ...(cursor && { page: cursor }) });
            const reply = await s.get(`/api/openJobsForUser?${query}`, { token });
            expect(reply.status).toBe(200);
            // Only the job bound is checked here. The gate bound may be exceeded by a single job,
            // for example 12 gates on a page bounded to 1.
            expect(reply.json.length).toBeLessThanOrEqual(pageJobs);
            merged(got, reply.json);
            cursor = reply.headers['x-next-page'] as string | undefined;
            // Changes are made only while another page is due. One made after the last page would
            // show in the big reply but could not have reached the merged pages.
            for (const c of cursor ? (changesBetweenPages[pages] ?? []) : []) {
              if (!keys.length) break;
              advance(c.gap);
              // The generated number can be any natural one, so the remainder maps it to an
              // existing job: 7 with 3 jobs picks index 1.
              const key = keys[c.job % keys.length];
              if (c.kind === 'rename') await s.store.updateJob(key, { jobName: `renamed ${c.gap}` });
              // Numbers 50 to 53 lie above the 1 to 12 a job starts with, so the first such fill
              // adds a gate instead of replacing one.
              if (c.kind === 'fill') await s.store.fillJob(key, {}, [gate(50 + c.gap)]);
              if (c.kind === 'archive') await s.store.archiveJob(key);
            }
            pages++;
            // Ends the loop if the cursor never runs out. At most 30 jobs and 12 times 3 changes
            // give some 66 one-job pages, far below 200.
            expect(pages).toBeLessThan(200);
          } while (cursor);

          // Taken after the last page with no change in between, so both sides describe the same
          // state. Maps are compared by key, so the order of arrival does not matter.
          const whole = merged(new Map(), await oneBigReply(s, T0));
          expect(got).toEqual(whole);
          // The property runs many times within one test, so each run closes its own server.
          // Clearing srv keeps the hook from closing it a second time.
          await s.close();
          srv = undefined;
        },
      ),
      { numRuns: numRuns(40) },
    );
  }, 120_000);

  it('gets a phone that ignores X-Next-Page every job in more cycles, through a lost reply and changes meanwhile', async () => {
    const { srv: s, token, now, advance } = await pagedServer({ pageJobs: 3, pageGates: 1000 });
    const keys: string[] = [];
    // All ten jobs change at T0, but from the second cycle on the phone asks from T0 plus 5
    // seconds. The other seven reach it only if the server carries on the unfinished download.
    for (let i = 0; i < 10; i++) keys.push((await s.store.addJob('bob', { jobName: `J${i}`, gateList: [gate(1)] })).id);
    advance(5000);

    // The written protocol: take the phone's clock, ask from the stored watermark, store the clock.
    const phone = new Map<string, Entry>();
    let watermark = '2000-01-01 00:00:00';
    const statuses: string[] = [];
    for (let cycle = 0; cycle < 8; cycle++) {
      // Read before the request, so a change made while the reply is under way falls after the
      // stored watermark.
      const started = syncTimestamp(now());
      const reply = await s.openJobs(token, 'bob', watermark);
      // A lost reply neither merges jobs nor moves the watermark, so cycle 2 asks from the same
      // time as cycle 1 and must be given those jobs again.
      if (cycle === 1) {
        statuses.push('lost');
      } else {
        merged(phone, reply.json);
        watermark = started;
        statuses.push(reply.headers['x-next-page'] ? 'more' : 'done');
      }
      if (cycle === 2) await s.store.updateJob(keys[0], { jobName: 'renamed' });
      advance(10_000);
    }

    // Ten jobs at three a page take four replies that arrive, and the lost one makes five. The
    // rename after cycle 2 still fits into the last two.
    expect(statuses.slice(0, 5)).toEqual(['more', 'lost', 'more', 'more', 'done']);
    expect([...phone.keys()].sort()).toEqual([...keys].sort());
    expect(phone.get(keys[0])?.jobName).toBe('renamed');
  });

  it('starts over from a watermark older than the one a resumed download began from', async () => {
    const { srv: s, token, advance } = await pagedServer({ pageJobs: 2 });
    for (let i = 0; i < 5; i++) await s.store.addJob('bob', { jobName: `J${i}` });
    advance(60_000);
    const first = await s.openJobs(token, 'bob', syncTimestamp(T0));
    expect(first.headers['x-next-page']).toBeDefined();
    // A logout and a new sign-in on the same session would ask from the default watermark again.
    const again = await s.openJobs(token, 'bob', '2000-01-01 00:00:00');
    expect(again.json.map((j: Entry) => j.id)).toEqual(first.json.map((j: Entry) => j.id));
  });

  it('sends the first job whole even when it alone holds more gates than a page', async () => {
    const { srv: s, token } = await pagedServer({ pageGates: 5 });
    const big = await s.store.addJob('bob', { jobName: 'big', gateList: Array.from({ length: 8 }, (_, i) => gate(i + 1)) });
    await s.store.addJob('bob', { jobName: 'small', gateList: [gate(1)] });
    const reply = await s.openJobs(token, 'bob');
    // Eight gates exceed the bound of five, yet the job comes complete and the small one waits for
    // the next page. Holding it back would block the download for good.
    expect(reply.json.map((j: Entry) => [j.id, j.gateList.length])).toEqual([[big.id, 8]]);
    expect(reply.headers['x-next-page']).toMatch(/^[0-9a-z]+$/);
  });

  it('answers a repeated download anew after any writer changed a gate or a job row', async () => {
    const { srv: s, token } = await pagedServer({});
    const job = await s.store.addJob('bob', { jobName: 'J', gateList: [gate(1)] });
    expect((await s.openJobs(token, 'bob')).json[0].gateList).toEqual([gate(1)]);
    // The SQL comes in two forms, for SQLite and for PostgreSQL. It bypasses the store's methods
    // and the clock stands still, so a reply remembered from the download above would show the old
    // height.
    await writeDirectly(s.store, 'UPDATE gate SET openingHeight = 1234 WHERE jobKey = ?', 'UPDATE gate SET "openingHeight" = 1234 WHERE "jobKey" = $1', job.id);
    expect((await s.openJobs(token, 'bob')).json[0].gateList).toEqual([gate(1, 1234)]);
    await writeDirectly(s.store, "UPDATE job SET jobName = 'renamed' WHERE id = ?", 'UPDATE job SET "jobName" = \'renamed\' WHERE id = $1', job.id);
    expect((await s.openJobs(token, 'bob')).json[0].jobName).toBe('renamed');
  });

  it("records a worker's last sync for the office only when a download's last page has been sent", async () => {
    const now = T0;
    const s = await officeServer({ clock: () => now, bounds: { pageJobs: 2 } });
    srv = s;
    const token = await s.signUp('bob');
    for (let i = 0; i < 3; i++) await s.store.addJob('bob', { jobName: `J${i}` });
    const lastSync = async () => (await s.office('GET', '/workers')).json[0].lastSyncAt;

    const first = await s.openJobs(token, 'bob');
    expect(first.headers['x-next-page']).toBeDefined();
    // Three jobs at two a page need a second request, so after the first the worker has not synced
    // yet.
    expect(await lastSync()).toBeNull();
    const query = new URLSearchParams({ username: 'bob', fromDate: '2000-01-01 00:00:00', page: first.headers['x-next-page'] as string });
    expect((await s.get(`/getOpenJobs?${query}`, { token })).headers['x-next-page']).toBeUndefined();
    expect(await lastSync()).toBe(now);
  });

  // The last two letters-only or punctuated shapes differ: '1-2' has a character no cursor above
  // contains, while the run of z fits the cursor pattern and must still be refused.
  it.each(['nonsense!', '1-2', 'zzzzzzzzzzzzz', ''])('refuses the page cursor %j with 400', async (page) => {
    const { srv: s, token } = await pagedServer({});
    const reply = await s.get(`/getOpenJobs?${new URLSearchParams({ username: 'bob', page })}`, { token });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
  });
});

describe('quotas', () => {
  const addJob = (s: Server, token: string, gates: number) =>
    s.post(
      '/addJob',
      { gateList: Array.from({ length: gates }, (_, i) => entry('Manual-1', i + 1, i + 1)), jobName: 'n', jobId: '', notes: null, userId: 'bob', username: 'bob' },
      { token },
    );

  // Each case sets one low limit and leaves the others far away, so only that one can refuse. The
  // uploads in fill stay within it and the next goes over: 2 + 1 jobs against 2, 6 + 5 gates
  // against 10, 3 + 2 gates against 4.
  it.each([
    { case: 'jobs per account', quotas: { jobsPerUser: 2, gatesPerUser: 1000, gatesPerJob: 1000 }, fill: [1, 1], over: () => ({ add: 1 }), message: /most jobs allowed \(2\)/ },
    { case: 'gates per account', quotas: { jobsPerUser: 100, gatesPerUser: 10, gatesPerJob: 1000 }, fill: [6], over: () => ({ add: 5 }), message: /most gates allowed \(10\)/ },
    { case: 'gates per job', quotas: { jobsPerUser: 100, gatesPerUser: 1000, gatesPerJob: 4 }, fill: [3], over: () => ({ fillFirst: 2 }), message: /at most 4 gates/ },
  ])('refuses an upload past the $case with 403 and a message, keeping nothing of it', async ({ quotas, fill, over, message }) => {
    const { srv: s, token } = await pagedServer({ quotas });
    const made: string[] = [];
    // The reply to an upload carries the new job's key in message, which the fill below needs as
    // its id.
    for (const gates of fill) made.push((await addJob(s, token, gates)).json.message);
    const before = await snapshot(s.store);

    const step = over();
    const reply =
      'add' in step
        ? await addJob(s, token, step.add)
        : await s.post('/fillJob', { id: made[0], gateList: [entry(made[0], 9, 10), entry(made[0], 10, 11)], jobName: 'n', jobId: '', notes: null }, { token });

    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ status: false, message: expect.stringMatching(message) });
    expect(await snapshot(s.store)).toEqual(before);
  });
});
