/*
 * Runs the HTTP transports against a reference job server, with a proxy in between that can inject
 * faults. One part drives whole sync cycles to show that an upload left without an answer stays
 * queued and is sent again. The other calls RestService directly, once per transport, to show that
 * reply headers arrive alike through both and that paging by cursor works.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../../../server/test/test-client';
import { FaultProxy } from '../../../test/fault-proxy';
import { gate, syncRig, type SyncRig } from '../../../test/sync-fixtures';
import type { Logger } from '../service/logger';
import { headersOfOpenJobs, RestService } from '../service/rest.service';
import { BrowserHttpTransport } from './browser-http-transport';
import { DeviceHttpTransport, type NativeHttpClient } from './device-http-transport';

const quiet: Logger = { debug: () => {}, error: () => {} };

let rig: SyncRig;
// Optional, because no rig exists when only the header tests run or when building it failed.
afterEach(() => rig?.close());

describe('browser transport against the reference job server behind the fault proxy', () => {
  it('abandons an upload that never gets an answer, and the next cycle sends it again', async () => {
    // A short time-out in place of the 60 seconds, so that the abandoned request ends within the test.
    rig = await syncRig({ timeoutMs: 300 });
    const job = await rig.server.store.addJob('ann', { jobId: '7', jobName: 'Yard', gateList: [] });
    // Brings the job to the phone first, so that the gate saved next belongs to a job known there.
    await rig.engine.refresh();
    await rig.store.saveGate(gate(job.id, [4, false]));
    rig.proxy.inject('/fillJob', { kind: 'hang' });

    await rig.engine.refresh();
    // Zero pending faults proves that the upload really met the hang; otherwise the checks below
    // could pass without any request being sent.
    expect(rig.proxy.pendingFaultsOn('/fillJob')).toBe(0);
    expect(await rig.store.countUnsyncedGates()).toBe(1);
    expect(rig.log.text).toContain('no reply within 300 ms');

    await rig.engine.refresh();
    expect(await rig.store.countUnsyncedGates()).toBe(0);
    // Exactly one gate 4 on the server: the retry delivered it and left no duplicate.
    expect((await rig.server.store.listJobs('ann'))[0].gateList.map((g) => g.gateNum)).toEqual([4]);
  });
});

/** The phone's client over fetch, with the reply's headers as the plugin hands them back. */
const fetchingNativeClient: NativeHttpClient = {
  // An error status resolves with its number instead of throwing, and the body is handed over as
  // unparsed text.
  async request(o: HttpOptions): Promise<HttpResponse> {
    const body = o.data === undefined ? undefined : JSON.stringify(o.data);
    const res = await fetch(o.url, { method: o.method, headers: o.headers, body });
    return { status: res.status, data: await res.text(), headers: Object.fromEntries(res.headers), url: o.url };
  },
};

describe.each(['browser', 'device'] as const)('%s transport: reply headers from the reference job server behind the fault proxy', (mode) => {
  it('a truncated download carries its cursor and the server clock, and the cursor brings the rest', async () => {
    // One job per page makes two jobs span two pages; the low scrypt cost, 16, keeps password
    // hashing quick.
    const { server, close } = await testServer({ scryptN: 2 ** 4, bounds: { pageJobs: 1 } });
    const proxy = await FaultProxy.start(server.url);
    try {
      // Stands in for the stored session: what keepSessionToken saves here, sessionToken returns
      // for later calls.
      let token: string | undefined;
      const rest = new RestService({
        device: new DeviceHttpTransport(fetchingNativeClient, quiet),
        browser: new BrowserHttpTransport({ baseUrl: proxy.url, logger: quiet }),
        isDevice: () => mode === 'device',
        host: `${proxy.url}/api/`,
        account: { sessionToken: async () => token, keepSessionToken: async (t) => void (token = t) },
        logger: quiet,
      });
      expect(await rest.register('ann', 'secret-pw')).toMatchObject({ status: true });
      await server.store.addJob('ann', { jobId: '1', jobName: 'First', gateList: [] });
      await server.store.addJob('ann', { jobId: '2', jobName: 'Second', gateList: [] });

      const first = await rest.getOpenJobsForUser('ann', '2000-01-01 00:00:00');
      const { date, nextPage } = headersOfOpenJobs(first);
      expect(first).toMatchObject([{ jobName: 'First' }]);
      // A missing date falls back to an empty string, which parses to NaN, so absence fails here
      // as well as bad text.
      expect(Number.isNaN(Date.parse(date ?? ''))).toBe(false);
      expect(nextPage).toEqual(expect.any(String));

      const second = await rest.getOpenJobsForUser('ann', '2000-01-01 00:00:00', { page: nextPage });
      expect(second).toMatchObject([{ jobName: 'Second' }]);
      // No cursor on the last page is how the caller knows that the download is complete.
      expect(headersOfOpenJobs(second).nextPage).toBeUndefined();
    } finally {
      // In finally, so that a failed expectation does not leave the proxy and the server
      // listening.
      await proxy.close();
      await close();
    }
  });
});
