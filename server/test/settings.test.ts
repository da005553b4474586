import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config/server-options';
import { readSettings, SettingsError } from '../src/config/settings';

describe('settings', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT=abc'],
    [{ PORT: '70000' }, 'PORT=70000'],
    [{ PORT: '-1' }, 'PORT=-1'],
    [{ DEMO: 'maybe' }, 'DEMO=maybe'],
    [{ REQUEST_TIMEOUT_MS: '2.5' }, 'REQUEST_TIMEOUT_MS=2.5'],
    [{ TRUST_PROXY: 'everyone; rm' }, 'TRUST_PROXY='],
  ])('refuses %j naming the setting', (env, named) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    try {
      readSettings(env);
    } catch (e) {
      expect((e as SettingsError).problems).toEqual([expect.stringContaining(named)]);
    }
  });

  it('reads good values and keeps the defaults for the rest', () => {
    const settings = readSettings({ PORT: '8080', DEMO: 'off', TRUST_PROXY: '1', CONNECTIONS_PER_ADDRESS: '50' });
    expect(settings).toMatchObject({ port: 8080, demo: false, host: '127.0.0.1', bounds: { trustProxy: 1, connectionsPerAddress: 50 } });
  });

  it('says what is wrong with PORT=abc at start-up, without a stack trace', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/start.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: 'abc', APP_DIR: '/nonexistent' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('PORT=abc: expected a whole number');
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});
