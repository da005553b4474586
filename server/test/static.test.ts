import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './test-client';

const SECRET = 'outside-the-app-dir';
const INDEX = '<html><body>gate openings app</body></html>';
let root: string;
let srv: Awaited<ReturnType<typeof testServer>>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'server-static-'));
  const appDir = path.join(root, 'www');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log("app")');
  fs.writeFileSync(path.join(appDir, '.env'), SECRET);
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
  fs.mkdirSync(path.join(root, 'www-other'));
  fs.writeFileSync(path.join(root, 'www-other', 'secret.txt'), SECRET);
  srv = await testServer({ appDir });
});
afterAll(async () => {
  await srv?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each([
    ['/', INDEX],
    ['/assets/main.js', 'console.log("app")'],
    ['/menu/home', INDEX],
    ['/menu/home/gate/abc123/Yard%20North/4/0', INDEX],
    ['/login', INDEX],
    ['/registration?x=1', INDEX],
  ])('GET %s serves the file, or index.html for an app route', async (url, body) => {
    const reply = await srv.get(url);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(body);
  });

  it.each(['/api/unknown', '/api', '/api?x=1', '/admin/jobs', '/getOpenJobs/extra'])('GET %s is an API path: JSON 404, not the app', async (url) => {
    const reply = await srv.get(url);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ status: false, message: expect.any(String) });
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/%252e%252e/secret.txt',
    '/../www-other/secret.txt',
    '/.env',
    '//secret.txt',
  ])('GET %s stays inside the app folder', async (url) => {
    const reply = await srv.get(url);
    expect(reply.text).not.toContain(SECRET);
    expect(reply.status).toBeLessThan(500);
  });

  it('says the app is not built when its folder holds no index.html', async () => {
    const bare = await testServer({ appDir: path.join(root, 'missing') });
    try {
      const reply = await bare.get('/menu/home');
      expect(reply.status).toBe(404);
      expect(reply.json.message).toMatch(/not built/);
    } finally {
      await bare.close();
    }
  });
});
