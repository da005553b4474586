/*
 * Checks that the office routes refuse malformed bodies, unknown keys and names, queries outside
 * their permitted forms, and cookies that are not live sessions. Most requests carry real office
 * headers, so the generated part is what must be refused; the cookie suite turns this round, with
 * ordinary routes and an invented session. One target serves all suites, and the closing log check
 * depends on their having run first.
 */
import fc from 'fast-check';
import { describe, it, vi } from 'vitest';
import { anyText, ENDPOINTS, hostileTarget, RUNS } from './hostile-bodies';
import { PROPERTY_TIMEOUT_MS } from './runs';

vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

const target = hostileTarget();
/**
 * A function, so that the headers are built when a request is made and not while the file loads.
 */
const office = () => target.headersFor('office');

describe('hostile office bodies', () => {
  it.each([
    ['office sign-in', ENDPOINTS.officeSignIn],
    ['new job', ENDPOINTS.officeNewJob],
    ['job change', ENDPOINTS.officeJobChange],
    ['gate correction', ENDPOINTS.officeGateCorrection],
    ['password reset', ENDPOINTS.officePassword],
  ])('%s answers each body with a 4xx and a message, changing nothing', async (_, endpoint) => {
    await target.fuzz(endpoint);
  });
});

// Comparing with Number(k) also drops other spellings of gate 1, such as '01' and '1.0', which a
// server that converts the text would find.
describe('hostile office paths and queries', () => {
  // Gate 1 and alice exist; any other key, number or name does not.
  const unknown = anyText(100).filter(
    (k) => k.length > 0 && k !== target.jobKey && Number(k) !== 1 && k.trim().normalize('NFC').toLowerCase() !== 'alice',
  );

  it('answers unknown job keys, gate numbers and worker names with a 4xx', async () => {
    // Each maker gets the key twice: percent-encoded for a path, so that 'a/b' stays one segment
    // as 'a%2Fb', and raw for a JSON body, where the encoding would only turn it into a different
    // name.
    const route = fc.constantFrom(
      (k: string) => ['GET', `/office/api/jobs/${k}`],
      (k: string) => ['POST', `/office/api/jobs/${k}/archive`],
      (k: string) => ['POST', `/office/api/jobs/${k}/restore`],
      (k: string) => ['POST', `/office/api/jobs/${k}/delete`],
      (k: string) => ['PATCH', `/office/api/jobs/${k}`, { jobName: 'x' }],
      (k: string) => ['PUT', `/office/api/jobs/${k}/gates/1`, { openingHeight: 1, openingWidth: 1, openingType: 'R' }],
      (k: string) => ['PUT', `/office/api/jobs/JOB/gates/${k}`, { openingHeight: 1, openingWidth: 1, openingType: 'R' }],
      (k: string) => ['POST', `/office/api/workers/${k}/disable`],
      (k: string) => ['POST', `/office/api/workers/${k}/enable`],
      (k: string) => ['POST', `/office/api/workers/${k}/password`, { password: 'long-enough-1' }],
      (_: string, raw: string) => ['PATCH', '/office/api/jobs/JOB', { username: raw }],
      (_: string, raw: string) => ['POST', '/office/api/jobs', { username: raw, jobName: 'x' }],
    );
    await fc.assert(
      fc.asyncProperty(unknown, route, async (key, make) => {
        const [method, path, body] = make(encodeURIComponent(key), key) as [string, string, unknown?];
        // Fills in the existing job where the route is fixed to it, leaving the gate number or
        // worker name as the unknown part.
        const url = path.replace('JOB', target.jobKey);
        await target.expectRefused(() => target.srv.call(method, url, { body, headers: office() }), `${method} ${url}`);
      }),
      { numRuns: RUNS },
    );
  });

  it('refuses board and export queries outside their forms', async () => {
    // Each query has a single kind of mistake, so one broken check cannot hide behind another.
    // Valid values are filtered out: an empty state counts as valid, an empty sort or dir does
    // not. Random limits exclude all-digit text, because '25' would be accepted; numbers out of
    // range are listed by hand instead. The dictionary of unknown names must not be empty, since
    // no parameters at all is a proper query.
    const bad = fc.oneof(
      fc.record({ state: anyText(20).filter((s) => !['', 'open', 'archived', 'deleted'].includes(s)) }),
      fc.record({ sort: anyText(20).filter((s) => !['updatedAt', 'jobId', 'jobName', 'worker', 'gateCount', 'state'].includes(s)) }),
      fc.record({ dir: anyText(10).filter((s) => s !== 'asc' && s !== 'desc') }),
      fc.record({ offset: anyText(12).filter((s) => !/^\d{1,9}$/.test(s)) }),
      fc.record({
        limit: fc.oneof(
          fc.constantFrom('0', '501', '-1', '1e2', '10.5'),
          anyText(5).filter((s) => !/^\d+$/.test(s)),
        ),
      }),
      fc.record({ text: fc.constant('t'.repeat(201)) }),
      fc.record({ worker: fc.constant('w'.repeat(101)) }),
      fc
        .dictionary(
          fc.string({ minLength: 1 }).filter((k) => !['worker', 'state', 'text', 'sort', 'dir', 'offset', 'limit'].includes(k)),
          fc.string(),
        )
        .filter((o) => Object.keys(o).length > 0),
    );
    await fc.assert(
      fc.asyncProperty(bad, fc.constantFrom('/office/api/jobs', '/office/api/export.csv'), async (query, path) => {
        // URLSearchParams escapes characters such as & and =, so a generated value cannot split
        // into further parameters.
        const url = `${path}?${new URLSearchParams(query as Record<string, string>)}`;
        await target.expectRefused(() => target.srv.call('GET', url, { headers: office() }), url);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('hostile office cookies', () => {
  it('answers any cookie that is not a live session with 401, also on the changing routes', async () => {
    const value = fc.oneof(anyText(80), fc.base64String({ maxLength: 60 }), fc.constant(''));
    // The unencoded form may contain a semicolon and so break into several cookies, and the last
    // form sends the session name twice; neither may lead to a session.
    const cookie = fc
      .oneof(
        value.map((v) => `office_session=${encodeURIComponent(v)}`),
        value.map((v) => `office_session=${v}`),
        fc.tuple(value, value).map(([a, b]) => `office_session=${encodeURIComponent(a)}; office_session=${encodeURIComponent(b)}`),
      )
      // Only what an HTTP header can carry: node:http refuses to send the rest.
      .filter((c) => /^[\t\x20-\x7e]*$/.test(c));
    await fc.assert(
      fc.asyncProperty(
        cookie,
        fc.constantFrom(['GET', '/office/api/jobs'], ['POST', '/office/api/session/end'], ['POST', '/office/api/workers/alice/disable']),
        async (c, [method, url]) => {
          // The origin is the server's own, so that the cookie, not a foreign origin, is the
          // reason for refusal.
          const headers = { cookie: c, origin: target.srv.server.url };
          await target.expectRefused(() => target.srv.call(method, url, { headers }), `${method} ${url} ${c}`);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe('office log', () => {
  it('never held a password or a session value', () => target.expectLogClean());
});
