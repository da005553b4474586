/*
 * Counts the plugin calls that sync cycles make on a device-mode phone and turns the counts of a
 * small and a large phone into result rows. A counter sits in front of the fake plugins and is
 * cleared once the phone is signed in. A first download, an idle cycle and an upload then run on
 * that same phone with a reset between them. Their order matters, because each cycle starts from
 * the rows the previous one left.
 */
import { syncSchema } from '../src/app/service/schema';
import { CapacitorSqliteDriver, type DeviceDbConnection, type DeviceSqlite } from '../src/app/platform/capacitor-sqlite-driver';
import { FakeSqliteConnection } from '../src/app/platform/capacitor-sqlite.fake';
import { DeviceHttpTransport } from '../src/app/platform/device-http-transport';
import { DevicePreferences } from '../src/app/platform/device-preferences';
import { FakePreferences } from '../src/app/platform/preferences.fake';
import { createPhone } from '../src/app/phone';
import { LoopbackCapacitorHttp } from '../test/adversarial/hostile-http';
import { quietLogger, USER, type BenchServer } from './fixtures';
import { sqlJs } from '../test/store-fixtures';
import type { Row, Settings } from './measure';

/** Calls that cross the bridge to native code, by plugin method. */
class BridgeCounter {
  /**
   * Cleared in place by reset, so wrappers handed out earlier keep counting into the same map.
   */
  readonly calls = new Map<string, number>();

  count(name: string): void {
    this.calls.set(name, (this.calls.get(name) ?? 0) + 1);
  }

  /** Wraps every method of `target` so that each call is counted under `prefix.method`. */
  wrap<T extends object>(prefix: string, target: T): T {
    // Reading a method costs nothing; the count rises when the returned function is called. Fields
    // and symbol-named members pass through uncounted.
    return new Proxy(target, {
      get: (obj, prop, receiver) => {
        const value = Reflect.get(obj, prop, receiver);
        if (typeof value !== 'function' || typeof prop !== 'string') return value;
        return (...args: unknown[]) => {
          this.count(`${prefix}.${prop}`);
          // Applied to the target and not to the proxy, so calls a method makes through its own
          // `this` are not counted: one call from outside counts once.
          return (value as (...a: unknown[]) => unknown).apply(obj, args);
        };
      },
    });
  }

  reset(): void {
    this.calls.clear();
  }

  total(prefix?: string): number {
    let n = 0;
    // With 3 under sqlite.isDatabase and 1 under http.request, total() gives 4 and total('sqlite')
    // gives 3.
    for (const [name, c] of this.calls) if (!prefix || name.startsWith(prefix)) n += c;
    return n;
  }

  summary(): string {
    // Spreading into an array leaves the map's order alone; the most frequent calls come first.
    return [...this.calls]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
  }
}

/** The device-mode stack: SQLite, preferences and HTTP each behind a fake plugin that counts its calls. */
async function devicePhone(bench: BenchServer) {
  const counter = new BridgeCounter();
  const logger = quietLogger();
  const fake = new FakeSqliteConnection(await sqlJs());
  // Written out method by method because the connections it returns must be wrapped as well;
  // otherwise the statements run on them would go uncounted.
  const sqlite: DeviceSqlite = {
    checkConnectionsConsistency: () => (counter.count('sqlite.checkConnectionsConsistency'), fake.checkConnectionsConsistency()),
    isConnection: (db) => (counter.count('sqlite.isConnection'), fake.isConnection(db)),
    retrieveConnection: async (db) => counter.wrap<DeviceDbConnection>('sqlite', await fake.retrieveConnection(db)),
    createConnection: async (db, encrypted, mode) => {
      counter.count('sqlite.createConnection');
      return counter.wrap<DeviceDbConnection>('sqlite', await fake.createConnection(db, encrypted, mode));
    },
    isDatabase: (db) => (counter.count('sqlite.isDatabase'), fake.isDatabase(db)),
    getMigratableDbList: (folder) => (counter.count('sqlite.getMigratableDbList'), fake.getMigratableDbList(folder)),
    moveDatabasesAndAddSuffix: (folder, names) => (
      counter.count('sqlite.moveDatabasesAndAddSuffix'),
      fake.moveDatabasesAndAddSuffix(folder, names)
    ),
  };
  const driver = await CapacitorSqliteDriver.open(sqlite, '_tobramobile', logger);
  await syncSchema(driver);
  // A use of browser preferences in device mode rejects here, where it would otherwise slip past
  // the counter.
  const refused = async (): Promise<never> => {
    throw new Error('browser preferences used in device mode');
  };
  // CapacitorHttp answered by the reference server on loopback, as the phone's client would be.
  const http = counter.wrap('http', new LoopbackCapacitorHttp());
  const transport = new DeviceHttpTransport(http, logger);
  const { store, engine, account } = createPhone({
    isDevice: () => true,
    database: () => driver,
    preferences: {
      device: new DevicePreferences(counter.wrap('preferences', new FakePreferences())),
      browser: { set: refused, get: refused },
    },
    http: { device: transport, browser: transport, host: `${bench.server.url}/api/` },
    logger,
  });
  await account.signIn(USER);
  await account.keepSessionToken(bench.token);
  // Opening the database, creating the schema and signing in have already made calls; clearing
  // them leaves only what the sync cycles do.
  counter.reset();
  return { counter, driver, store, engine, logger };
}

interface CycleCounts {
  /**
   * Each number is the counter's total for one cycle and each Detail the summary behind it, both
   * taken before the next reset.
   */
  first: number;
  firstDetail: string;
  idle: number;
  idleDetail: string;
  upload: number;
  uploadDetail: string;
}

async function countCycles(bench: BenchServer, editedJobs: number): Promise<CycleCounts> {
  const phone = await devicePhone(bench);
  // The database has a schema but no jobs yet, so this cycle downloads them.
  await phone.engine.refresh();
  const first = phone.counter.total();
  const firstDetail = phone.counter.summary();

  phone.counter.reset();
  await phone.engine.refresh();
  const idle = phone.counter.total();
  const idleDetail = phone.counter.summary();

  // A worker re-entered one gate in each of a few jobs: those gates go up, one job at a time.
  const keys = await phone.driver.all<{ id: string }>('SELECT id FROM job ORDER BY rowId LIMIT ?', [editedJobs]);
  for (const { id } of keys) {
    // Marks just the gate with the lowest rowId, so five jobs give five unsynced gates. For a job
    // without gates min() is NULL and no row changes.
    await phone.driver.run('UPDATE gate SET isSynced = 0 WHERE rowId = (SELECT min(rowId) FROM gate WHERE jobId = ?)', [id]);
  }
  // The query and updates above went through the counted driver, so they must be cleared before
  // the upload is measured.
  phone.counter.reset();
  await phone.engine.refresh();
  const upload = phone.counter.total();
  const uploadDetail = phone.counter.summary();
  // Checked once for all three cycles: a cycle that failed partway could have made fewer calls and
  // would give a misleadingly low count.
  if (phone.logger.errors.length) throw new Error(`device cycle logged errors: ${phone.logger.errors[0]}`);
  return { first, firstDetail, idle, idleDetail, upload, uploadDetail };
}

/**
 * Native calls (SQLite, preferences, HTTP) per sync cycle for the small and the large phone:
 * an idle cycle and an upload of a few edited jobs must not grow with the rows the phone holds.
 */
export async function bridgeCase(
  _settings: Settings,
  small: { bench: BenchServer; jobs: number; gates: number },
  large: { bench: BenchServer; jobs: number; gates: number },
): Promise<Row[]> {
  // Both phones edit the same number of jobs, so a difference in upload calls comes from the rows
  // they hold.
  const edited = 5;
  const s = await countCycles(small.bench, edited);
  const l = await countCycles(large.bench, edited);
  // The idle and upload rows carry a target ratio of 1: if S makes 12 calls, 13 on L is too many.
  // The first download has no target, since its calls grow with the number of jobs.
  const label = (what: string) => `bridge calls, ${what}: L (${large.jobs} jobs) against S (${small.jobs})`;
  return [
    {
      case: label('idle cycle'),
      ours: l.idle,
      baseline: s.idle,
      unit: 'calls',
      target: { ratio: 1, kind: 'max' },
      notes: [`S: ${s.idleDetail}`, `L: ${l.idleDetail}`],
    },
    {
      case: label(`upload of ${edited} edited jobs`),
      ours: l.upload,
      baseline: s.upload,
      unit: 'calls',
      target: { ratio: 1, kind: 'max' },
      notes: [`S: ${s.uploadDetail}`, `L: ${l.uploadDetail}`],
    },
    {
      case: label('first download'),
      ours: l.first,
      baseline: s.first,
      unit: 'calls',
      notes: [
        `S: ${s.firstDetail}`,
        `L: ${l.firstDetail}`,
        `${(l.first / large.jobs).toFixed(1)} calls per downloaded job: every statement of the merge is one bridge call`,
      ],
    },
  ];
}
