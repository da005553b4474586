/*
 * Checks that the phone-facing job routes refuse malformed uploads, uploads for unknown jobs and
 * open-jobs queries that are not in order. Generated input goes through one shared target, whose
 * real session token accompanies the hand-built requests, so that the job key or the query is what
 * gets refused. The log check runs last and covers the requests made before it.
 */
import fc from 'fast-check';
import { describe, it, vi } from 'vitest';
import { anyText, ENDPOINTS, hostileTarget, RUNS } from './hostile-bodies';
import { PROPERTY_TIMEOUT_MS } from './runs';

vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

const target = hostileTarget();

describe('hostile job bodies', () => {
  it.each([
    ['gate upload', ENDPOINTS.fillJob],
    ['manual-job upload', ENDPOINTS.addJob],
    ['push-identifier report', ENDPOINTS.sendToken],
  ])('%s answers each with a 4xx and a message, changing nothing', async (_, endpoint) => {
    await target.fuzz(endpoint);
  });

  it('answers a well-formed gate upload for an unknown job key with 404', async () => {
    const unknownKey = anyText(100).filter((k) => k.length > 0 && k !== target.jobKey);
    await fc.assert(
      fc.asyncProperty(unknownKey, fc.constantFrom('/fillJob', '/api/fillJob'), async (id, url) => {
        const gate = { rowid: 1, jobId: id, gateNum: 1, openingHeight: 1, openingWidth: 1, openingType: 'R' };
        // Body and gate carry the same generated key and are otherwise well formed, so the request
        // gets past shape checks and fails on the key.
        const body = { id, gateList: [gate], jobName: 'n', jobId: '', notes: null };
        await target.expectRefused(() => target.srv.call('POST', url, { body, headers: { token: target.token } }), id);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('hostile open-jobs queries', () => {
  // Spellings that fold to alice, such as ' ALICE ', are dropped: a server that folds names this
  // way would rightly answer them.
  const notAlice = anyText(120).filter((s) => s.trim().normalize('NFC').toLowerCase() !== 'alice');
  // Each branch breaks one thing. An undefined fromDate is left out of the query altogether, since
  // spreading undefined or false adds no property. The date filter drops all text of the right
  // shape, even an impossible date. In the raw branch the leading x keeps fromDate from being a
  // valid time whatever follows.
  const query = fc.oneof(
    // Someone else's jobs, or no one's.
    fc
      .tuple(notAlice, fc.option(anyText(30), { nil: undefined }))
      .map(([username, fromDate]) => new URLSearchParams({ username, ...(fromDate !== undefined && { fromDate }) }).toString()),
    // Alice's, with a watermark that is no UTC time.
    anyText(40)
      .filter((d) => d !== '' && !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(d))
      .map((fromDate) => new URLSearchParams({ username: 'alice', fromDate }).toString()),
    // The name twice, in brackets, or not at all; raw text as typed into an address bar.
    fc.constantFrom('username=alice&username=alice', 'username[]=alice', 'username[a]=alice', 'fromDate=2000-01-01%2000:00:00', '', 'username', 'username=', '%ZZ=1'),
    fc.string({ minLength: 1, maxLength: 60 }).map((raw) => `username=alice&fromDate=x${raw.replace(/[^!-~]/g, '')}`),
  );

  it('answers each with a 4xx and a message', async () => {
    await fc.assert(
      fc.asyncProperty(query, fc.constantFrom('/getOpenJobs', '/api/openJobsForUser'), async (q, url) => {
        await target.expectRefused(() => target.srv.call('GET', `${url}?${q}`, { headers: { token: target.token } }), q);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('log', () => {
  it('never held a password or a session token', () => target.expectLogClean());
});
