/*
 * Checks that admin routes refuse malformed bodies and unknown job keys, and that odd request
 * paths do not bring out files the app folder should keep back. The admin suites and the log check
 * share one target, while the static-file suite starts a second server over a temporary folder
 * tree of its own. The log check therefore speaks for the shared target and relies on running
 * after the admin suites.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request, testServer, TEST_ADMIN_TOKEN } from '../../server/test/test-client';
import { anyText, ENDPOINTS, hostileTarget, RUNS } from './hostile-bodies';
import { PROPERTY_TIMEOUT_MS } from './runs';

vi.setConfig({ testTimeout: PROPERTY_TIMEOUT_MS });

const target = hostileTarget();

describe('hostile admin input', () => {
  it.each([
    ['job assignment', ENDPOINTS.adminAdd],
    ['job change', ENDPOINTS.adminPatch],
  ])('%s answers each body with a 4xx and a message, changing nothing', async (_, endpoint) => {
    await target.fuzz(endpoint);
  });

  it('answers unknown keys in admin paths with a 4xx', async () => {
    // An empty key would leave no key segment in the path, and the real key would let the request
    // change the job.
    const unknownKey = anyText(100).filter((k) => k.length > 0 && k !== target.jobKey);
    await fc.assert(
      fc.asyncProperty(unknownKey, fc.constantFrom('', '/archive', '/delete'), async (id, action) => {
        const url = `/admin/jobs/${encodeURIComponent(id)}${action}`;
        // The admin token is the real one, so the unknown key is what must be refused. An empty
        // action means a PATCH with a body; the other two are POSTs without one.
        const spec = { body: action ? undefined : { status: 'X' }, headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}` } };
        await target.expectRefused(() => target.srv.call(action ? 'POST' : 'PATCH', url, spec), url);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('static files under hostile paths', () => {
  const SECRET = 'outside-the-app-folder';
  let root: string;
  let files: Awaited<ReturnType<typeof testServer>>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'adv-static-'));
    const appDir = path.join(root, 'www');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(appDir, 'assets', 'a.js'), 'ok');
    // This file lies inside the app folder but carries the marker too, so serving a dot file also
    // fails the test.
    fs.writeFileSync(path.join(appDir, '.secret'), SECRET);
    fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
    fs.mkdirSync(path.join(root, 'www2'));
    fs.writeFileSync(path.join(root, 'www2', 'secret.txt'), SECRET);
    files = await testServer({ appDir });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before it started; the folder must still be
    // removed then.
    await files?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Mixes plain, once-encoded and twice-encoded dots and slashes: %252e decodes to %2e, and only a
  // second decoding gives a dot. The empty segment produces double slashes.
  const segment = fc.constantFrom(
    '..', '.', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '..%2f', '..%2F', '%2f', '%5c', '..%5c', '\\..', '%252e%252e', '%c0%ae%c0%ae',
    '..%00', '%00', 'assets', 'www2', 'secret.txt', '.secret', '', ';', '?', '#', '%3f', 'a.js', '..;',
  );
  const trickPath = fc.array(segment, { minLength: 1, maxLength: 8 }).map((parts) => `/${parts.join('/')}`);

  it('never serves a file from outside the app folder', async () => {
    await fc.assert(
      fc.asyncProperty(trickPath, fc.constantFrom('GET', 'HEAD'), async (url, method) => {
        const reply = await request(files.server.url, method, url);
        // Looks for the marker, not for an error status, because some paths are legitimate:
        // /assets/a.js may well answer 200. A HEAD reply has no body, so there the status check
        // below does the work.
        expect(reply.text, url).not.toContain(SECRET);
        expect(reply.status, url).toBeLessThan(500);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('log', () => {
  it('never held a password or a session token', () => target.expectLogClean());
});
