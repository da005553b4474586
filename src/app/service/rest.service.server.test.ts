import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/app';
import { BrowserHttpTransport } from '../platform/browser-http-transport';
import { DeviceHttpTransport, NativeHttpClient } from '../platform/device-http-transport';
import { Logger } from './logger';
import { BrowserPreferences } from '../platform/browser-preferences';
import { RestService } from './rest.service';
import { StorageService } from './storage.service';
import { MemoryTextStorage } from './text-storage';
import { accountOver } from '../../../test/store-fixtures';

/** The native client's wire behaviour over fetch: `data` goes out as JSON, the reply comes back as text. */
const fetchingNativeClient: NativeHttpClient = {
  async request(o: HttpOptions): Promise<HttpResponse> {
    const body = o.data === undefined ? undefined : JSON.stringify(o.data);
    const res = await fetch(o.url, { method: o.method, headers: o.headers, body });
    return { status: res.status, data: await res.text(), headers: {}, url: o.url };
  },
};

const quiet: Logger = { debug: () => {}, error: () => {} };
let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the clients take their address from
  // `server.url`. The low scrypt cost (2 ** 10 = 1024) keeps password hashing quick.
  server = await startServer({ port: 0, dbFile: ':memory:', scryptN: 2 ** 10, appDir: '/nonexistent', demo: true });
});
afterAll(() => server.close());

function client(mode: 'browser' | 'device') {
  const prefs = new MemoryTextStorage();
  const preferences = new BrowserPreferences(() => prefs);
  const rest = new RestService({
    device: new DeviceHttpTransport(fetchingNativeClient, quiet),
    browser: new BrowserHttpTransport({ baseUrl: server.url, logger: quiet }),
    isDevice: () => mode === 'device',
    host: `${server.url}/api/`,
    account: accountOver(new StorageService(() => mode === 'device', preferences, preferences)),
    logger: quiet,
  });
  return { rest, prefs };
}

describe.each(['browser', 'device'] as const)('against the reference job server, %s paths', (mode) => {
  // Both modes share one server and its database, so each registers a name of its own.
  const username = `worker-${mode}`;

  it('registers, signs in with the session token and downloads the open jobs', async () => {
    const first = client(mode);
    expect(await first.rest.register(` ${username.toUpperCase()} `, ' pass word ')).toMatchObject({ status: true });

    const phone = client(mode);
    expect(await phone.rest.login(username, 'pass word')).toMatchObject({ status: true });
    const jobs = await phone.rest.getOpenJobsForUser(username, '2000-01-01 00:00:00');
    // A reply that is not an array makes the expression `false`, which fails the comparison just
    // as an empty list does.
    expect(Array.isArray(jobs) && jobs.length).toBeGreaterThan(0);
    expect(await phone.rest.sendToken(username, '', '')).toMatchObject({ status: true });
  });

  it('gets the empty result for a refused sign-in and for requests without a session', async () => {
    const stranger = client(mode);
    expect(await stranger.rest.login(username, 'wrong')).toMatchObject({ status: false });
    expect(stranger.prefs.getItem('token')).toBeNull();
    expect(await stranger.rest.getOpenJobsForUser(username, '2000-01-01 00:00:00')).toBeUndefined();
  });
});
