/*
 * Measures what a phone's sync costs against a floor for the same work, talking to a benchmark
 * server that already holds the jobs of USER. An exported case prepares phones or bare databases,
 * times both sides and returns rows with ours, a baseline and notes, some with a target ratio. The
 * download and persistence cases start every timed run from an empty phone, while the idle case
 * reuses one phone that has already downloaded everything. The upload case times nothing: it
 * compares the sizes of two request bodies. Cases throw when the server or the phone holds
 * something other than expected, so a broken run yields no figures.
 */
import type { Database } from 'sql.js';
import { JobStore } from '../src/app/service/job-store';
import { systemClock } from '../src/app/service/logger';
import { IDBFactory } from 'fake-indexeddb';
import type { ImageStore } from '../src/app/service/image-store';
import { IndexedDbImageStore } from '../src/app/platform/indexeddb-image-store';
import { DEFAULT_WATERMARK } from '../src/app/contract/watermark';
import { GateSave } from '../src/app/pages/gate/gate-save';
import { ManualJobs, RescueKeys } from '../src/app/sync/manual-jobs';
import { ENTRIES_PER_TRANSACTION, mergeEntries, mergeEntry, mergeGroups } from '../src/app/sync/merge-entry';
import { readEntry } from '../src/app/sync/wire-reading';
import type { ServedEntry } from '../src/app/contract/replies';
import { browserPhone, insertRows, schemaImage, USER, type BenchServer, type BrowserPhone } from './fixtures';
import { sqlJs } from '../test/store-fixtures';
import { interleaved, median, ms, paired, timeOnce, type Row, type Settings } from './measure';

/** The open-jobs reply for USER from `fromDate` (the default watermark unless given), as text, exactly as the server sends it. */
export async function replyText(bench: BenchServer, fromDate = DEFAULT_WATERMARK): Promise<string> {
  // The watermark holds a space and colons, as in 2000-01-02 00:00:05, so it has to be encoded to
  // survive as one query value.
  const url = `${bench.server.url}/getOpenJobs?username=${USER}&fromDate=${encodeURIComponent(fromDate)}`;
  const reply = await fetch(url, { headers: { 'Content-Type': 'application/json', token: bench.token } });
  if (!reply.ok) throw new Error(`open-jobs request failed: ${reply.status}`);
  return reply.text();
}

/** The floor of a first download: one parse, then one transaction of prepared inserts. */
function bulkInsert(db: Database, text: string): void {
  const entries = JSON.parse(text) as ServedEntry[];
  // One time for all rows keeps clock reads out of the loop.
  const now = Date.now();
  insertRows(db, (job, gate) => {
    for (const e of entries) {
      // The flags are stored as 0 or 1, and an entry that lacks a flag counts as 0. Notes that are
      // missing become null, and a job without a gateList simply adds no gate rows.
      job([e.id, e.jobId, e.jobName, e.notes ?? null, e.username, e.status, now, e.isDeleted === 1 ? 1 : 0, e.isArchived === 1 ? 1 : 0]);
      for (const g of e.gateList ?? []) gate([e.id, g.gateNum, g.openingHeight, g.openingWidth, g.openingType, now, 1]);
    }
  });
}

/**
 * Opens a new database from the ready schema image, so a bulk insert meets the app's tables,
 * empty. It serves as a setup step, which keeps the schema work out of the timed part.
 */
async function bareSchemaDb(): Promise<Database> {
  const SQL = await sqlJs();
  return new SQL.Database(await schemaImage());
}

/**
 * The table name goes straight into the SQL text, because a name cannot be a bound parameter; the
 * parameter type limits it to these two tables.
 */
async function rowCount(phone: BrowserPhone, table: 'job' | 'gate'): Promise<number> {
  const rows = await phone.driver.all<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

/** Counts the writes of the database image, and its size, on their way to IndexedDB (fake-indexeddb in Node). */
class CountingImages implements ImageStore {
  /**
   * The persistence case sets this back to 0 once the phone is open, so that only saves of the
   * merge are counted.
   */
  writes = 0;
  lastLength = 0;
  private constructor(private readonly inner: IndexedDbImageStore) {}
  /**
   * Opening IndexedDB is asynchronous, which a constructor cannot await, hence the private
   * constructor. A new IDBFactory for each call gives each instance a storage of its own, with
   * nothing left from earlier runs.
   */
  static async open(): Promise<CountingImages> {
    return new CountingImages(await IndexedDbImageStore.open({ indexedDB: new IDBFactory(), logger: quietLogger }));
  }
  load(key: string) {
    return this.inner.load(key);
  }
  /**
   * The count and the size are taken before the inner save, so a save that fails is counted too.
   */
  async save(key: string, image: Uint8Array) {
    this.writes++;
    this.lastLength = image.byteLength;
    await this.inner.save(key, image);
  }
  setAside(key: string) {
    return this.inner.setAside(key);
  }
}

/**
 * Declared below the class that uses it, which works because open() reads it only when called,
 * after the module has finished loading.
 */
const quietLogger = { debug: () => {}, error: () => {} };

/**
 * First download and merge of L, against one transaction of bulk inserts plus one parse; then
 * where the time goes: the request alone, the merge as shipped and with one entry a transaction,
 * and the same rows as plain statements through our driver.
 */
export async function firstDownloadCase(settings: Settings, bench: BenchServer, size: { jobs: number; gates: number }): Promise<Row[]> {
  // Fetched once ahead of the timing: the first baseline parses this text and has no request in
  // its time.
  const text = await replyText(bench);
  const parsed = JSON.parse(text) as ServedEntry[];
  // A partial reply would make the baseline insert fewer rows than the labels claim, so the case
  // stops here.
  if (parsed.length !== size.jobs) throw new Error(`server holds ${parsed.length} jobs, expected ${size.jobs}`);
  const label = `first download and merge, ${size.jobs} jobs x ${size.gates} gates`;

  // The results come back in the order of the cases in this array, which the destructuring relies
  // on.
  const [ours, baseline, withRequest] = await interleaved(settings.runs, [
    { setup: () => browserPhone(bench), run: (phone: BrowserPhone) => phone.engine.getUserJobsFromServer(USER, 2) },
    { setup: bareSchemaDb, run: (db: Database) => bulkInsert(db, text) },
    {
      setup: bareSchemaDb,
      // The download is awaited inside run, so here the GET counts towards the baseline's time.
      run: async (db: Database) => bulkInsert(db, await replyText(bench)),
    },
  ]);

  // Sanity: the timed merge stored everything.
  const check = await browserPhone(bench);
  await check.engine.getUserJobsFromServer(USER, 2);
  const gates = await rowCount(check, 'gate');
  // With 200 jobs of 20 gates the phone must hold 4000 gate rows. The check uses an extra phone
  // outside the timing, so counting does not affect the figures.
  if (gates !== size.jobs * size.gates) throw new Error(`merge stored ${gates} gates, expected ${size.jobs * size.gates}`);

  // Where the time goes.
  const parts = settings.quick ? 1 : 3;
  // Gives the median time of fn over one or three runs. Each run gets a new phone, built before
  // the timer starts, so no run finds rows that an earlier one stored.
  const times = async (fn: (phone: BrowserPhone) => Promise<unknown>) => {
    const list: number[] = [];
    for (let i = 0; i < parts; i++) {
      const phone = await browserPhone(bench);
      list.push(await timeOnce(() => fn(phone)));
    }
    return median(list);
  };
  const request = await times((p) => p.rest.getOpenJobsForUser(USER, DEFAULT_WATERMARK));
  // Another watermark each time that still takes every job: a page the server builds and compresses anew.
  let unkept = 0;
  // The counter is shared by the runs and padded to two digits, so the seconds go 00, 01, 02 and
  // no request repeats an earlier watermark.
  const freshRequest = await times((p) => p.rest.getOpenJobsForUser(USER, `2000-01-02 00:00:${String(unkept++).padStart(2, '0')}`));
  // Read once outside the timer, so the grouped figure covers the merging and not the parsing or
  // reading.
  const entries = parsed.map(readEntry);
  const grouped = await times(async (p) => {
    const keys = new RescueKeys(systemClock);
    // Each group is awaited before the next starts, so the transactions run one after another.
    for (const group of mergeGroups(entries)) await p.store.transaction((tx) => mergeEntries(tx, group, systemClock, keys));
  });
  const perEntry = await times(async (p) => {
    const keys = new RescueKeys(systemClock);
    for (const entry of parsed) await p.store.transaction((tx) => mergeEntry(tx, entry, systemClock, keys));
  });
  // Writes the same rows without any merge logic, which separates the cost of the statements from
  // that of merging. The flag picks one transaction per job or one around everything: 200
  // transactions or 1 for 200 jobs.
  const plainInserts = (perJobTx: boolean) =>
    times(async (p) => {
      // The store is passed in, so that the writes go through the transaction's own store and not
      // through the phone's.
      const insertAll = async (store: JobStore, e: ServedEntry) => {
        const now = Date.now();
        await store.saveJob({
          id: e.id,
          jobId: e.jobId,
          jobName: e.jobName,
          notes: e.notes ?? null,
          userName: e.username,
          status: e.status,
          updatedAt: now,
          isDeleted: e.isDeleted === 1,
          isArchived: e.isArchived === 1,
        });
        // updatedAt and isSynced follow the spread, so they win over fields of the same name in
        // the served gate.
        for (const g of e.gateList ?? []) await store.saveGate({ jobId: e.id, ...g, updatedAt: now, isSynced: true });
      };
      if (perJobTx) for (const e of parsed) await p.store.transaction((tx) => insertAll(tx, e));
      else
        await p.store.transaction(async (tx) => {
          for (const e of parsed) await insertAll(tx, e);
        });
    });
  const plainOneTx = await plainInserts(false);
  const plainPerJob = await plainInserts(true);

  return [
    {
      case: label,
      ours,
      baseline,
      target: { ratio: 1.2, kind: 'max' },
      notes: [
        `baseline: JSON.parse of the ${(text.length / 1024).toFixed(0)} kB reply + one transaction of prepared inserts (${size.jobs} jobs, ${size.jobs * size.gates} gates) into the app's schema`,
        `request alone (the server's page and its gzip form kept from the run before: session look-up, transfer, gunzip, parse): ${ms(request)}; a page the server builds and compresses anew: ${ms(freshRequest)}; the baseline has no request in it`,
        `merge as shipped (${ENTRIES_PER_TRANSACTION} entries a transaction, one look-up and multi-row inserts each): ${ms(grouped)}; one entry a transaction: ${ms(perEntry)}`,
        `plain saveJob/saveGate through the driver, one transaction: ${ms(plainOneTx)}; one transaction per job: ${ms(plainPerJob)}`,
        `${Math.ceil(size.jobs / ENTRIES_PER_TRANSACTION)} transactions; the statements are counted in the bridge case (device mode: one call each)`,
      ],
    },
    {
      case: `${label}, baseline with the same GET`,
      ours,
      baseline: withRequest,
      notes: ['baseline: the same GET of the reply from the same server, its parse and the same bulk inserts'],
    },
  ];
}

/** The same first download with the image saved to storage after changes, against it without. */
export async function persistenceCase(settings: Settings, bench: BenchServer, size: { jobs: number; gates: number }): Promise<Row[]> {
  // Each setup replaces this variable and run reads it when it executes, so it refers to the
  // storage of the phone opened last. This first instance only gives it a value to start with.
  let storage = await CountingImages.open();
  let writes = 0;
  const result = await paired(
    settings.runs,
    {
      setup: async () => {
        storage = await CountingImages.open();
        const phone = await browserPhone(bench, { images: storage });
        // The schema's own save happens at opening, before the timed part.
        await phone.driver.flush();
        storage.writes = 0;
        return phone;
      },
      run: async (phone) => {
        await phone.engine.getUserJobsFromServer(USER, 2);
        // Flushing inside the timed part makes pending image saves count towards the time, and it
        // has to come before the counter is read. The other side flushes as well, so the two
        // differ only in having an image storage.
        await phone.driver.flush();
        // Overwritten by each run; the note reports the count of the last one.
        writes = storage.writes;
      },
    },
    {
      setup: () => browserPhone(bench),
      run: async (phone) => {
        await phone.engine.getUserJobsFromServer(USER, 2);
        await phone.driver.flush();
      },
    },
  );
  // Size of the last image saved in the last run. The note divides by 2 ** 20, so 3145728 bytes
  // would show as 3.00 MiB.
  const imageBytes = storage.lastLength;
  return [
    {
      case: `browser-mode persistence during that merge`,
      ours: result.ours,
      baseline: result.baseline,
      target: { ratio: 1.1, kind: 'max' },
      notes: [
        `image saves during the merge of ${size.jobs} entries (${Math.ceil(size.jobs / ENTRIES_PER_TRANSACTION)} transactions): ${writes}`,
        `image: ${(imageBytes / 2 ** 20).toFixed(2)} MiB of bytes, saved to IndexedDB (fake-indexeddb here), which has no 5 MB cap as localStorage had`,
      ],
    },
  ];
}

/** A sync cycle that finds nothing changed, against one empty GET round trip to the same server. */
export async function idleCycleCase(settings: Settings, bench: BenchServer): Promise<Row[]> {
  const phone = await browserPhone(bench);
  // The full download happens before the timing and moves the phone up to date; without it the
  // first refresh would be a first download.
  await phone.engine.getUserJobsFromServer(USER, 2);
  const jobs = await rowCount(phone, 'job');
  const runs = settings.quick ? 20 : 60;
  const result = await paired(
    runs,
    { setup: () => undefined, run: () => phone.engine.refresh() },
    {
      // The watermark is read in the untimed setup, so the baseline asks from where the phone
      // stands and its time is the round trip alone.
      setup: async () => String((await phone.prefs.getValue('fromDate')) ?? DEFAULT_WATERMARK),
      run: async (fromDate) => {
        const body = await replyText(bench, fromDate);
        // Any other body means that the server still had changes to send, and the comparison would
        // no longer be with an empty reply.
        if (body !== '[]') throw new Error(`the idle request got changes: ${body.slice(0, 80)}`);
      },
    },
    5,
  );
  return [
    {
      case: 'idle sync cycle (nothing changed)',
      ours: result.ours,
      baseline: result.baseline,
      target: { ratio: 1.5, kind: 'max' },
      notes: [
        `phone holds ${jobs} jobs; refresh = username and watermark reads, the GET, the watermark write, the unsynced-gate query, sync-done; median of ${runs}`,
      ],
    },
  ];
}

/**
 * The upload after the worker changed one gate of a 50-gate job: the body a save of changes sends,
 * against the body of a save that sent every gate, as the phone did before.
 */
export async function uploadOneGateCase(bench: BenchServer): Promise<Row[]> {
  const phone = await browserPhone(bench);
  await phone.engine.getUserJobsFromServer(USER, 2);
  const [job] = await new JobStore(() => phone.driver).listJobEntries();
  const editor = new GateSave({
    store: phone.store,
    prefs: phone.prefs,
    account: { currentUser: async () => USER },
    clock: systemClock,
    keys: new ManualJobs(phone.prefs, systemClock),
    logger: phone.logger,
  });
  const loaded = await editor.getGateByJobId(job.id);
  const rows = loaded.map((g) => ({ gateNum: g.gateNum, height: g.openingHeight, width: g.openingWidth, option: g.openingType }));
  // Changes only the middle gate, index 25 of 50, through a copy with 5 added to its height. The
  // job needs at least one gate, as an empty list has no row to read a height from.
  rows[rows.length >> 1] = { ...rows[rows.length >> 1], height: rows[rows.length >> 1].height + 5 };
  await editor.save({ key: job.id, name: job.jobName, number: job.jobId, readOnly: false }, job.notes, rows);

  const sent: string[] = [];
  // Bound to its client because it is called below as a plain function, which would otherwise lose
  // its this.
  const fillJob = phone.rest.fillJob.bind(phone.rest);
  // Records each body as text at the moment of the call, then passes it on, so the upload really
  // takes place. It is installed after the download and the save, so the list holds only what the
  // refresh below sends.
  phone.rest.fillJob = (body, options) => {
    sent.push(JSON.stringify({ ...body, gateList: body.gateList }));
    return fillJob(body, options);
  };
  await phone.engine.refresh();
  // A second upload, or none at all, would make sent[0] the wrong thing to measure.
  if (sent.length !== 1) throw new Error(`expected one fillJob, saw ${sent.length}`);
  const body = JSON.parse(sent[0]) as { gateList: unknown[] };
  // Builds the larger body from the gates in the phone's store, with the job's name, number and
  // notes around them, so the two sizes describe the same job.
  const everyGate = JSON.stringify({
    id: job.id,
    gateList: (await phone.store.listGatesOfJob(job.id)).map((g) => ({
      rowid: g.rowId,
      jobId: g.jobId,
      gateNum: g.gateNum,
      openingHeight: g.openingHeight,
      openingWidth: g.openingWidth,
      openingType: g.openingType,
    })),
    jobName: job.jobName,
    jobId: job.jobId,
    notes: job.notes,
  });
  return [
    {
      case: `upload after one gate of ${loaded.length} changed (body)`,
      ours: sent[0].length / 1024,
      baseline: everyGate.length / 1024,
      unit: 'kB',
      notes: [
        `gates sent: ${body.gateList.length} of ${loaded.length}; body ${sent[0].length} bytes, every gate as before: ${everyGate.length} bytes`,
      ],
    },
  ];
}
