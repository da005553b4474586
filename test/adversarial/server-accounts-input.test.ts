/*
 * Sends malformed credentials and guessed tokens to a test server and expects each request to be
 * refused. The suites share one target, created while the file loads, which holds the real session
 * token and job key that the guesses are measured against. Because that target is shared, the log
 * check judges what the earlier suites made the server write, so it has to run after them.
 */
import fc from 'fast-check';
import { describe, it, vi } from 'vitest';
import { TEST_ADMIN_TOKEN } from '../../server/test/test-client';
import { ENDPOINTS, hostileTarget, RUNS } from './hostile-bodies';
import { PROPERTY_TIMEOUT_MS } from './runs';

vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

const target = hostileTarget();

describe('hostile sign-in and registration bodies', () => {
  it.each([
    ['sign-in', ENDPOINTS.login],
    ['registration', ENDPOINTS.register],
  ])('%s answers each with a 4xx and a message, changing nothing', async (_, endpoint) => {
    await target.fuzz(endpoint);
  });
});

describe('hostile tokens', () => {
  it('refuses every session token but a real one, and every admin token but the real one', async () => {
    const printable = fc.string({ maxLength: 80 }).map((s) => s.replace(/[^!-~ ]/g, '').trim());
    // Header values lose surrounding blanks in HTTP itself, so only inner changes are guesses.
    const near = fc.constantFrom(target.token.slice(0, -1), target.token.toUpperCase(), `${target.token}x`, `${TEST_ADMIN_TOKEN}x`, 'null', 'undefined');
    // Method and URL share one string that is split at the space below, so a URL added here must
    // contain no space.
    const calls = fc.constantFrom('POST /sendToken', 'POST /addJob', 'POST /api/fillJob', 'GET /getOpenJobs?username=alice', 'GET /admin/jobs?username=alice');
    // Uses a quarter of the usual runs, rounded up so that at least one remains: a RUNS of 10
    // gives 3.
    await fc.assert(
      fc.asyncProperty(fc.oneof(printable, near), calls, async (guess, call) => {
        // Discards the run instead of failing it. A token without lower-case letters, for
        // instance, equals its own toUpperCase() and would rightly be accepted.
        fc.pre(guess !== target.token && guess !== TEST_ADMIN_TOKEN);
        const [method, url] = call.split(' ');
        const headers: Record<string, string> = url.startsWith('/admin') ? { authorization: `Bearer ${guess}` } : { token: guess };
        // The body names the existing job and user, which leaves the guessed token as the reason
        // to refuse.
        const body = method === 'POST' ? { id: target.jobKey, username: 'alice', oneSignalUserId: 'u', pushToken: 'p', gateList: [] } : undefined;
        await target.expectRefused(() => target.srv.call(method, url, { body, headers }), `${call} ${guess}`);
      }),
      { numRuns: Math.ceil(RUNS / 4) },
    );
  });
});

describe('log', () => {
  it('never held a password or a session token', () => target.expectLogClean());
});

describe('ill-formed Unicode in credentials', () => {
  // A lone surrogate becomes U+FFFD on its way into scrypt and SQLite, so distinct texts would
  // share one password or one account.
  it.each([
    ['a password', { username: 'lone-pw', password: 'pw\ud800' }, { username: 'lone-pw', password: 'pw\udfff' }],
    ['a user name', { username: 'lone\ud800', password: 'pw-1' }, { username: 'lone\udbff', password: 'pw-1' }],
  ])('refuses %s holding a lone surrogate, so no other text can stand for it', async (_, first, second) => {
    for (const url of ['/register', '/login']) {
      // JSON.stringify writes a lone surrogate as an escape, so the failure label still tells the
      // two texts apart.
      await target.expectRefused(() => target.srv.post(url, first), `${url} ${JSON.stringify(first)}`);
      await target.expectRefused(() => target.srv.post(url, second), `${url} ${JSON.stringify(second)}`);
    }
  });
});
