/*
 * Times the engine's download of 2000 jobs on ProtoDriver, four times, each with a new driver,
 * preferences and logger, so every run starts from an empty database. ProtoDriver reads P, C and L
 * when its module loads, so one process measures one combination, and the output repeats it.
 */
import { benchServer, serverJobs, sqlJs, USER, CountingLogger } from './fixtures';
import { ProtoDriver } from './_proto';
import { syncSchema } from '../src/app/service/schema';
import { JobStore } from '../src/app/service/job-store';
import { StorageService } from '../src/app/service/storage.service';
import { MemoryTextStorage } from '../src/app/service/text-storage';
import { BrowserPreferences } from '../src/app/platform/browser-preferences';
import { BrowserHttpTransport } from '../src/app/platform/browser-http-transport';
import { RestService } from '../src/app/service/rest.service';
import { SyncEngine } from '../src/app/sync/sync-engine';
import { EventBus } from '../src/app/service/event-bus';
const bench = await benchServer({ jobs: serverJobs(2000, 20) });
const SQL = await sqlJs();
for (let i = 0; i < 4; i++) {
  const logger = new CountingLogger();
  // Without a storage, committed() returns at once, so no image export falls into the timing.
  const driver = await ProtoDriver.open(SQL, { logger });
  await syncSchema(driver);
  const st = new MemoryTextStorage(); const pp = new BrowserPreferences(() => st);
  const prefs = new StorageService(() => false, pp, pp);
  await prefs.setValue('username', USER); await prefs.setValue('token', bench.token);
  const tr = new BrowserHttpTransport({ baseUrl: bench.server.url, logger });
  const rest = new RestService({ device: tr, browser: tr, isDevice: () => false, host: '', storage: prefs, logger });
  const engine = new SyncEngine(new JobStore(() => driver), prefs, rest, new EventBus(), undefined, logger);
  const s = performance.now();
  await engine.getUserJobsFromServer(USER, 2);
  // The logger belongs to this run, so the last number counts this run's errors alone.
  console.log(process.env.P, process.env.C, process.env.L, (performance.now() - s).toFixed(0), logger.errors.length);
}
await bench.close();
