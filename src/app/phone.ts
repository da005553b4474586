import { browserPushPort } from './push/push-port';
import { PushService, type PushPorts } from './push/push.service';
import { Account } from './service/account';
import { EventBus } from './service/event-bus';
import type { HttpTransport } from './service/http-transport';
import { JobStore } from './service/job-store';
import { consoleLogger, systemClock, type Clock, type Logger } from './service/logger';
import { RestService } from './service/rest.service';
import type { SqlDriver } from './service/sql-driver';
import { StorageService, type PreferenceStore } from './service/storage.service';
import { ManualJobs } from './sync/manual-jobs';
import { SyncEngine, type SyncWatch } from './sync/sync-engine';

/** What a platform lends the phone: each pair is chosen by `isDevice`, asked at each call. */
export interface PhonePorts {
  isDevice: () => boolean;
  /** The job database; may be asked for before it has opened (statements then wait). */
  database: () => SqlDriver;
  preferences: { device: PreferenceStore; browser: PreferenceStore };
  /** `host` is the job server's base URL in device mode, ending in "api/". */
  http: { device: HttpTransport; browser: HttpTransport; host: string };
  /** No push registration when absent. */
  push?: PushPorts;
  clock?: Clock;
  logger?: Logger;
  /** Told when the sync lane is busy, how far a download's merge is, and when one succeeded. */
  syncWatch?: SyncWatch;
}

/** The phone's plain services, wired once. */
export interface Phone {
  store: JobStore;
  prefs: StorageService;
  account: Account;
  rest: RestService;
  bus: EventBus;
  manualJobs: ManualJobs;
  engine: SyncEngine;
  push: PushService;
}

/** The one composition root: the app's providers, the tests and the benchmarks all build the phone here. */
export function createPhone(ports: PhonePorts): Phone {
  const { isDevice, clock = systemClock, logger = consoleLogger } = ports;
  const store = new JobStore(ports.database);
  const prefs = new StorageService(isDevice, ports.preferences.device, ports.preferences.browser);
  // Sign-out ends the engine's session first and then the server's; both are built right below.
  const account: Account = new Account(
    prefs,
    store,
    () => engine.endSession(),
    (token: string): Promise<unknown> => rest.logout(token),
  );
  const rest = new RestService({ ...ports.http, isDevice, account, logger });
  const bus = new EventBus();
  const manualJobs = new ManualJobs(prefs, clock);
  const engine = new SyncEngine({ store, rest, bus, account, manualJobs, clock, log: logger, watch: ports.syncWatch });
  const push = new PushService(ports.push ?? { device: browserPushPort, browser: browserPushPort }, rest, isDevice);
  return { store, prefs, account, rest, bus, manualJobs, engine, push };
}
