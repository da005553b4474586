import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import { queryJobList, type JobListEntry } from './job-list-query';
import { WAITING_JOB_FIELDS } from './schema';
import { guardedDriver, type SqlDriver, type SqlValue } from './sql-driver';

/** Raised when a save names a row that no longer exists (for example after logout emptied the table). */
export class MissingRowError extends Error {
  constructor(table: string, rowId: number) {
    super(`No ${table} row with row id ${rowId}`);
    this.name = 'MissingRowError';
  }
}

const JOB_COLUMNS = 'rowId, id, jobId, jobName, notes, userName, status, updatedAt, isDeleted, isArchived';
const SYNC_COLUMNS = 'removedGates, refusal, refusedVersion, renamedTo, numberTo, notesTo, bases, notice';

/** The job fields a worker changes in the Edit Job prompt, in their wire names. */
export type JobField = 'jobId' | 'jobName' | 'notes';
export const JOB_FIELDS: readonly JobField[] = ['jobId', 'jobName', 'notes'];
/** The column that holds a change of the field still to go up. */
const WAITING_COLUMN: Record<JobField, 'numberTo' | 'renamedTo' | 'notesTo'> = {
  jobId: 'numberTo',
  jobName: 'renamedTo',
  notes: 'notesTo',
};

/** A gate's four values as the job server had them when the worker changed the gate; null: it had no such gate. */
export type GateBase = { openingHeight: number; openingWidth: number; openingType: string } | null;

/**
 * What the job server held when the worker made the changes that wait: each changed field's value,
 * and each changed or removed gate number's values. A gate number without an entry has no known base.
 */
export interface ChangeBases {
  fields: Partial<Record<JobField, string | null>>;
  gates: Record<string, GateBase>;
}

/** What a job's next upload must carry besides its gates, and what the job server last said to it. */
export interface JobSyncState {
  /** Gate numbers the worker removed that the job server may still hold. */
  removedGates: unknown[];
  /** The job server's refusal of the last upload, in its words; null when none stands. */
  refusal: string | null;
  /** The job's `updatedAt` when the refused upload was built: unchanged since means nothing to send anew. */
  refusedVersion: number | null;
  /** A name the worker gave the job that has not gone up yet; null when none waits. */
  renamedTo: string | null;
  /** A job number the worker gave the job that has not gone up yet; null when none waits. */
  numberTo: string | null;
  /** Notes the worker gave the job that have not gone up yet; null when none wait. */
  notesTo: string | null;
  bases: ChangeBases;
  /** Words for the worker about what became of their changes; null when there are none. */
  notice: string | null;
}

/** What waits to go up besides gates, as the merge needs it. */
export type WaitingChanges = Pick<JobSyncState, 'removedGates' | 'renamedTo' | 'numberTo' | 'notesTo'>;

const NO_SYNC_STATE: JobSyncState = {
  removedGates: [],
  refusal: null,
  refusedVersion: null,
  renamedTo: null,
  numberTo: null,
  notesTo: null,
  bases: { fields: {}, gates: {} },
  notice: null,
};

/** The waiting change of `field` in a sync state. */
export function waitingValue(state: WaitingChanges, field: JobField): string | null {
  return state[WAITING_COLUMN[field]];
}
/** A gate's own values, without the job, time and flag it shares with the rest of its list. */
export type GateValues = Pick<Gate, 'gateNum' | 'openingHeight' | 'openingWidth' | 'openingType'>;

/** Gates of one job that share their time and synced flag. */
export interface GateList {
  jobId: string;
  updatedAt: number;
  isSynced: boolean;
  gates: readonly GateValues[];
}

const GATE_COLUMNS = 'rowId, jobId, gateNum, openingHeight, openingWidth, openingType, updatedAt, isSynced';
/** Stays below the 999 bound parameters that older SQLite builds allow per statement. */
const IDS_PER_STATEMENT = 500;

type Row = Record<string, unknown>;

/** Seven values a gate; 71 rows stay under SQLite's default limit of 999 bound values. */
const GATES_PER_INSERT = 71;
/** A gate's values besides its time and flag. */
const OWN_GATE_VALUES = 5;
/** Gates of one time and flag: those two bound once, five values a gate, under the same limit. */
const SHARED_GATES_PER_INSERT = 199;
/** Nine values a job, under the same limit. */
const JOBS_PER_INSERT = 111;

/**
 * The job database operations. Each stands alone; `transaction` groups them when a sequence
 * must not be half-done (merge of a group of entries, replace-all-gates save, re-keying, logout).
 * Every value is bound; a missing value in a NOT NULL column makes the save reject and write nothing.
 */
export class JobStore {
  /** @param db the driver to use, asked at each statement (it may still be opening). */
  constructor(readonly db: () => SqlDriver) {}

  /**
   * Runs `fn` with a store bound to one transaction; a throw rolls every write of `fn` back and
   * rethrows. Inside `fn` use only the store handed in: calls on this store wait for the
   * transaction to end, so awaiting one there never returns.
   */
  transaction<T>(fn: (store: JobStore) => Promise<T>): Promise<T> {
    return this.db().transaction((tx) => fn(new JobStore(() => tx)));
  }

  /** This store with `check` run before every write and transaction; a throw there stops the write. */
  guarded(check: () => void): JobStore {
    return new GuardedJobStore(this, this.db, check);
  }

  /**
   * Waits until every committed change is in lasting storage; rejects when it cannot be saved.
   * Only browser mode saves after the commit; elsewhere a commit is lasting already.
   */
  async flush(): Promise<void> {
    await (this.db() as SqlDriver & { flush?(): Promise<void> }).flush?.();
  }

  /** The job with this key (lowest row id should several share it), or undefined. */
  async findJobByKey(key: string): Promise<Job | undefined> {
    const rows = await this.db().all(`SELECT ${JOB_COLUMNS} FROM job WHERE id = ? ORDER BY rowId LIMIT 1`, [key]);
    return rows.length > 0 ? toJob(rows[0]) : undefined;
  }

  /** For each of these keys that has a job, the job with the lowest row id. */
  async findJobsByKeys(keys: readonly string[]): Promise<Map<string, Job>> {
    const found = new Map<string, Job>();
    for (const row of await this.rowsWithKeys(`SELECT ${JOB_COLUMNS} FROM job WHERE id IN`, keys)) {
      const job = toJob(row);
      if (!found.has(job.id)) found.set(job.id, job);
    }
    return found;
  }

  /** The job list's rows with their synced ticks, newest first, in one statement. */
  listJobEntries(): Promise<JobListEntry[]> {
    return queryJobList(this.db());
  }

  /**
   * Archived jobs (deleted or not), highest row id first; names LIKE %search% when search is not
   * empty. '%' and '_' in the search act as wildcards, and LIKE ignores the case of A to Z.
   */
  async listArchivedJobs(search: string): Promise<Job[]> {
    const rows = search
      ? await this.db().all(`SELECT ${JOB_COLUMNS} FROM job WHERE isArchived = 1 AND jobName LIKE ? ORDER BY rowId DESC`, [`%${search}%`])
      : await this.db().all(`SELECT ${JOB_COLUMNS} FROM job WHERE isArchived = 1 ORDER BY rowId DESC`);
    return rows.map(toJob);
  }

  /**
   * Inserts a job without row id (and sets it on the job), or replaces every column of the row
   * with its row id; rejects with `MissingRowError` when that row is gone.
   */
  async saveJob(job: Job): Promise<Job> {
    const values = jobValues(job);
    if (job.rowId === undefined || job.rowId === null) {
      const { lastId } = await this.db().run(multiRowInsert(JOB_INSERT, JOB_VALUES, 1), values);
      job.rowId = lastId;
      return job;
    }
    const { changes } = await this.db().run(
      'UPDATE job SET id = ?, jobId = ?, jobName = ?, notes = ?, userName = ?, status = ?, updatedAt = ?, isDeleted = ?, isArchived = ? WHERE rowId = ?',
      [...values, job.rowId],
    );
    if (changes === 0) throw new MissingRowError('job', job.rowId);
    return job;
  }

  /** Inserts the jobs as new rows in list order, whatever row ids they carry; row ids are not read back. */
  async insertJobs(jobs: readonly Job[]): Promise<void> {
    for (let start = 0; start < jobs.length; start += JOBS_PER_INSERT) {
      const end = Math.min(start + JOBS_PER_INSERT, jobs.length);
      // Written straight into one list: an array per row costs more than the statement on a large download.
      const params: SqlValue[] = [];
      for (let i = start; i < end; i++) jobValues(jobs[i], params);
      await this.db().run(multiRowInsert(JOB_INSERT, JOB_VALUES, end - start), params);
    }
  }

  async clearJobs(): Promise<void> {
    await this.db().run('DELETE FROM job');
  }

  /** Gates with this job key, in row-id order. */
  async listGatesOfJob(key: string): Promise<Gate[]> {
    const rows = await this.db().all(`SELECT ${GATE_COLUMNS} FROM gate WHERE jobId = ? ORDER BY rowId`, [key]);
    return rows.map(toGate);
  }

  /** The gates of each of these keys that has any, in row-id order. */
  async listGatesOfJobs(keys: readonly string[]): Promise<Map<string, Gate[]>> {
    const found = new Map<string, Gate[]>();
    for (const row of await this.rowsWithKeys(`SELECT ${GATE_COLUMNS} FROM gate WHERE jobId IN`, keys)) {
      const gate = toGate(row);
      const list = found.get(gate.jobId);
      if (list) list.push(gate);
      else found.set(gate.jobId, [gate]);
    }
    return found;
  }

  /** Unsynced gates by job key descending (as text), gates of one job in row-id order. */
  async listUnsyncedGates(): Promise<Gate[]> {
    const rows = await this.db().all(`SELECT ${GATE_COLUMNS} FROM gate WHERE isSynced = 0 ORDER BY jobId DESC, rowId`);
    return rows.map(toGate);
  }

  countUnsyncedGates(): Promise<number> {
    return this.count('SELECT count(*) AS n FROM gate WHERE isSynced = 0', []);
  }

  countGatesOfJob(key: string): Promise<number> {
    return this.count('SELECT count(*) AS n FROM gate WHERE jobId = ?', [key]);
  }

  countGatesOfJobWithNumber(key: string, gateNum: number): Promise<number> {
    return this.count('SELECT count(*) AS n FROM gate WHERE jobId = ? AND gateNum = ?', [key, bindable(gateNum)]);
  }

  /** The sync state of the job with this key; a missing job has none. */
  async syncStateOf(key: string): Promise<JobSyncState> {
    const rows = await this.db().all(`SELECT ${SYNC_COLUMNS} FROM job WHERE id = ? ORDER BY rowId LIMIT 1`, [key]);
    return rows.length > 0 ? toSyncState(rows[0]) : { ...NO_SYNC_STATE, bases: { fields: {}, gates: {} } };
  }

  /**
   * What still waits to go up for each of these keys that has anything waiting: removed gate
   * numbers and the name, number and notes the worker gave the job. One look-up for a whole merge group.
   */
  async waitingChangesOf(keys: readonly string[]): Promise<Map<string, WaitingChanges>> {
    const found = new Map<string, WaitingChanges>();
    const select = `SELECT rowId, id, removedGates, renamedTo, numberTo, notesTo FROM job WHERE (${WAITING_JOB_FIELDS}) AND id IN`;
    for (const row of await this.rowsWithKeys(select, keys)) {
      const key = row['id'] as string;
      if (!found.has(key)) found.set(key, toSyncState(row));
    }
    return found;
  }

  /** Sets the name the worker gave the job until it has gone up; null clears it. */
  async setRenamedTo(key: string, name: string | null): Promise<void> {
    await this.setWaiting(key, 'jobName', name);
  }

  /** Sets the worker's change of `field` until it has gone up; null clears it. */
  async setWaiting(key: string, field: JobField, value: string | null): Promise<void> {
    await this.db().run(`UPDATE job SET ${WAITING_COLUMN[field]} = ? WHERE id = ?`, [value, key]);
  }

  /** Keeps the job server's values the waiting changes were made on. */
  async setBases(key: string, bases: ChangeBases): Promise<void> {
    const empty = Object.keys(bases.fields).length === 0 && Object.keys(bases.gates).length === 0;
    await this.db().run('UPDATE job SET bases = ? WHERE id = ?', [empty ? null : JSON.stringify(bases), key]);
  }

  /** Sets the words for the worker on the job's row; null clears them. */
  async setNotice(key: string, notice: string | null): Promise<void> {
    await this.db().run('UPDATE job SET notice = ? WHERE id = ?', [notice, key]);
  }

  /** Remembers that the job now under `key` was known by `formerKey`. */
  async addFormerKey(key: string, formerKey: string): Promise<void> {
    const rows = await this.db().all('SELECT formerKeys FROM job WHERE id = ? ORDER BY rowId LIMIT 1', [key]);
    if (rows.length === 0) return;
    const keys = parseTexts(rows[0]['formerKeys']);
    if (keys.includes(formerKey)) return;
    await this.db().run('UPDATE job SET formerKeys = ? WHERE id = ?', [JSON.stringify([...keys, formerKey]), key]);
  }

  /** The key of the open job that was once known by `formerKey`, or undefined. */
  async keyOfFormer(formerKey: string): Promise<string | undefined> {
    const pattern = `%${JSON.stringify(formerKey).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.db().all(
      "SELECT id, formerKeys FROM job WHERE formerKeys LIKE ? ESCAPE '\\' AND isDeleted = 0 ORDER BY rowId DESC",
      [pattern],
    );
    const row = rows.find((r) => parseTexts(r['formerKeys']).includes(formerKey));
    return row ? (row['id'] as string) : undefined;
  }

  /** Keys of open jobs with gate numbers still to be removed on the job server or a name, number or notes still to go up. */
  async listKeysWithWaitingChanges(): Promise<string[]> {
    const rows = await this.db().all(
      `SELECT id FROM job WHERE (${WAITING_JOB_FIELDS}) AND isDeleted = 0 AND isArchived = 0 ORDER BY rowId`,
    );
    return rows.map((row) => row['id'] as string);
  }

  /**
   * How many things of the worker's have not reached the job server: unsynced gates, and open
   * jobs with a removal, a name, number or notes still to go up or an upload refused.
   */
  async countWaitingWork(): Promise<number> {
    return (
      (await this.countUnsyncedGates()) +
      (await this.count(
        `SELECT count(*) AS n FROM job WHERE (${WAITING_JOB_FIELDS} OR refusal IS NOT NULL) AND isDeleted = 0 AND isArchived = 0`,
        [],
      ))
    );
  }

  /** Sets the gate numbers still to be removed on the job server; an empty list clears them. */
  async setRemovedGates(key: string, gateNums: readonly unknown[]): Promise<void> {
    const value = gateNums.length === 0 ? null : JSON.stringify(gateNums);
    await this.db().run('UPDATE job SET removedGates = ? WHERE id = ?', [value, key]);
  }

  /**
   * Keeps the job server's refusal of the job's upload, with the job's `updatedAt` as it was
   * sent; null clears it. The job's other columns stay as they are.
   */
  async setRefusal(key: string, refusal: string | null, version: number | null = null): Promise<void> {
    await this.db().run('UPDATE job SET refusal = ?, refusedVersion = ? WHERE id = ?', [refusal, refusal === null ? null : version, key]);
  }

  /** Inserts the gate as a new row, whatever row id it carries, and sets its row id. */
  async saveGate(gate: Gate): Promise<Gate> {
    const { lastId } = await this.db().run(multiRowInsert(GATE_INSERT, GATE_VALUES, 1), gateValues(gate));
    gate.rowId = lastId;
    return gate;
  }

  /** Inserts the gates in list order with as few statements as the binding limit allows; row ids are not read back. */
  async saveGates(gates: readonly Gate[]): Promise<void> {
    await this.saveGateLists(gates.map((g) => ({ jobId: g.jobId, updatedAt: g.updatedAt, isSynced: g.isSynced, gates: [g] })));
  }

  /**
   * Inserts the gates of each list in list order, as `saveGate` would insert the same gates
   * one by one, in as few statements; no object is made per gate. A statement's worth of gates
   * that share their time and flag binds those two once.
   */
  async saveGateLists(lists: readonly GateList[]): Promise<void> {
    // Gates waiting for a statement: their own values, five each, and the list each belongs to.
    let own: SqlValue[] = [];
    let from: GateList[] = [];
    // Every waiting gate has the first one's time and flag.
    let shared = true;
    const sameAsFirst = (list: GateList) => list.updatedAt === from[0].updatedAt && list.isSynced === from[0].isSynced;
    const insertPlain = async (count: number) => {
      const params: SqlValue[] = [];
      for (let i = 0; i < count; i++) {
        const o = i * OWN_GATE_VALUES;
        params.push(own[o], own[o + 1], own[o + 2], own[o + 3], own[o + 4], bindable(from[i].updatedAt), flag(from[i].isSynced));
      }
      await this.db().run(multiRowInsert(GATE_INSERT, GATE_VALUES, count), params);
      own = own.slice(count * OWN_GATE_VALUES);
      from = from.slice(count);
      shared = from.every(sameAsFirst);
    };
    for (const list of lists) {
      const head = bindable(list.jobId);
      for (const g of list.gates) {
        own.push(head, bindable(g.gateNum), bindable(g.openingHeight), bindable(g.openingWidth), bindable(g.openingType));
        from.push(list);
        shared &&= sameAsFirst(list);
        if (shared && from.length === SHARED_GATES_PER_INSERT) {
          await this.db().run(sharedGateInsert(), [bindable(list.updatedAt), flag(list.isSynced), ...own]);
          own = [];
          from = [];
        } else if (!shared && from.length >= GATES_PER_INSERT) {
          // Times that change keep the statements as full as the seven-value form allows.
          await insertPlain(GATES_PER_INSERT);
        }
      }
    }
    while (from.length > 0) await insertPlain(Math.min(from.length, GATES_PER_INSERT));
  }

  async deleteGatesOfJob(key: string): Promise<void> {
    await this.db().run('DELETE FROM gate WHERE jobId = ?', [key]);
  }

  async deleteGatesOfJobs(keys: readonly string[]): Promise<void> {
    for (const slice of slices(keys, IDS_PER_STATEMENT)) {
      await this.db().run(`DELETE FROM gate WHERE jobId IN (${marks(slice.length)})`, slice);
    }
  }

  /** Deletes the gates with these row ids. */
  async deleteGates(rowIds: readonly number[]): Promise<void> {
    for (const ids of slices(rowIds, IDS_PER_STATEMENT)) {
      await this.db().run(`DELETE FROM gate WHERE rowId IN (${marks(ids.length)})`, ids);
    }
  }

  /** Marks exactly these rows synced; gates saved after the upload keep their own flag. */
  async markGatesSynced(rowIds: readonly number[]): Promise<void> {
    if (rowIds.length === 0) return;
    const mark = async (db: SqlDriver) => {
      for (const ids of slices(rowIds, IDS_PER_STATEMENT)) {
        await db.run(`UPDATE gate SET isSynced = 1 WHERE rowId IN (${marks(ids.length)})`, ids);
      }
    };
    if (rowIds.length <= IDS_PER_STATEMENT) await mark(this.db());
    else await this.db().transaction(mark);
  }

  /** Moves every gate of `key` to `newKey`. */
  async rekeyGates(key: string, newKey: string): Promise<void> {
    await this.db().run('UPDATE gate SET jobId = ? WHERE jobId = ?', [newKey, key]);
  }

  async clearGates(): Promise<void> {
    await this.db().run('DELETE FROM gate');
  }

  /**
   * `select` (which must read `rowId`) ended by a list of the keys, in as many statements as
   * binding needs, rows in row-id order within each.
   */
  private async rowsWithKeys(select: string, keys: readonly string[]): Promise<Row[]> {
    const rows: Row[] = [];
    for (const slice of slices([...new Set(keys)], IDS_PER_STATEMENT)) {
      // Sorted here: an ORDER BY costs SQLite a sorter even when no row matches, as on a first download.
      const found = await this.db().all(`${select} (${marks(slice.length)})`, slice);
      found.sort((a, b) => (a['rowId'] as number) - (b['rowId'] as number));
      for (const row of found) rows.push(row);
    }
    return rows;
  }

  private async count(sql: string, params: SqlValue[]): Promise<number> {
    const rows = await this.db().all<{ n: number }>(sql, params);
    return Number(rows[0]?.n ?? 0);
  }
}

/** Statements go through a checking driver; transactions are the guarded store's own, checked at their start. */
class GuardedJobStore extends JobStore {
  constructor(
    private readonly base: JobStore,
    db: () => SqlDriver,
    private readonly check: () => void,
  ) {
    let inner: SqlDriver | undefined;
    let outer: SqlDriver | undefined;
    super(() => {
      const driver = db();
      if (driver !== inner) [inner, outer] = [driver, guardedDriver(driver, check)];
      return outer!;
    });
  }

  override transaction<T>(fn: (store: JobStore) => Promise<T>): Promise<T> {
    return this.base.transaction((tx) => {
      this.check();
      return fn(tx.guarded(this.check));
    });
  }
}

const JOB_INSERT = 'INSERT INTO job (id, jobId, jobName, notes, userName, status, updatedAt, isDeleted, isArchived) VALUES ';
const GATE_INSERT = 'INSERT INTO gate (jobId, gateNum, openingHeight, openingWidth, openingType, updatedAt, isSynced) VALUES ';
const JOB_VALUES = 9;
const GATE_VALUES = 7;
const insertTexts = new Map<string, string>();

function jobValues(job: Job, out: SqlValue[] = []): SqlValue[] {
  out.push(
    bindable(job.id),
    bindable(job.jobId),
    bindable(job.jobName),
    bindable(job.notes),
    bindable(job.userName),
    bindable(job.status),
    bindable(job.updatedAt),
    flag(job.isDeleted),
    flag(job.isArchived),
  );
  return out;
}

function gateValues(g: Gate): SqlValue[] {
  return [
    bindable(g.jobId),
    bindable(g.gateNum),
    bindable(g.openingHeight),
    bindable(g.openingWidth),
    bindable(g.openingType),
    bindable(g.updatedAt),
    flag(g.isSynced),
  ];
}

/** The statement text for `rows` rows of `columns` values, built once: the same text reuses its prepared statement. */
function multiRowInsert(head: string, columns: number, rows: number): string {
  const id = `${head}${columns}:${rows}`;
  let text = insertTexts.get(id);
  if (text === undefined) {
    const row = `(${marks(columns)})`;
    text = head + Array.from({ length: rows }, () => row).join(', ');
    insertTexts.set(id, text);
  }
  return text;
}

let sharedGateText: string | undefined;

/** The gate insert whose rows share parameters 1 and 2 (time and flag); the rows' own values follow in order. */
function sharedGateInsert(): string {
  sharedGateText ??=
    GATE_INSERT +
    Array.from({ length: SHARED_GATES_PER_INSERT }, (_, r) => {
      const own = Array.from({ length: OWN_GATE_VALUES }, (_, v) => `?${3 + r * OWN_GATE_VALUES + v}`);
      return `(${own.join(', ')}, ?1, ?2)`;
    }).join(', ');
  return sharedGateText;
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Absent stays absent (null), so a NOT NULL column rejects it instead of storing a stand-in. */
function flag(value: boolean | undefined | null): number | null {
  return value === undefined || value === null ? null : value ? 1 : 0;
}

function bindable(value: unknown): SqlValue {
  return value === undefined ? null : (value as SqlValue);
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && Number(value) !== 0;
}

function parseNumbers(value: unknown): unknown[] {
  if (typeof value !== 'string') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function parseTexts(value: unknown): string[] {
  return parseNumbers(value).filter((v): v is string => typeof v === 'string');
}

function parseBases(value: unknown): ChangeBases {
  const bases: ChangeBases = { fields: {}, gates: {} };
  if (typeof value !== 'string') return bases;
  try {
    const parsed = JSON.parse(value) as Partial<ChangeBases>;
    if (parsed && typeof parsed === 'object') {
      if (parsed.fields && typeof parsed.fields === 'object') bases.fields = parsed.fields;
      if (parsed.gates && typeof parsed.gates === 'object') bases.gates = parsed.gates;
    }
  } catch {
    // Unreadable bases only lose the office's view of the change, never the change itself.
  }
  return bases;
}

function toSyncState(row: Row): JobSyncState {
  const text = (name: string) => (row[name] ?? null) as string | null;
  return {
    removedGates: parseNumbers(row['removedGates']),
    refusal: text('refusal'),
    refusedVersion: (row['refusedVersion'] ?? null) as number | null,
    renamedTo: text('renamedTo'),
    numberTo: text('numberTo'),
    notesTo: text('notesTo'),
    bases: parseBases(row['bases']),
    notice: text('notice'),
  };
}

/** A job row as read with every column. */
export function toJob(row: Row): Job {
  return {
    rowId: row['rowId'] as number,
    id: row['id'] as string,
    jobId: row['jobId'] as string,
    jobName: row['jobName'] as string,
    notes: (row['notes'] ?? null) as string | null,
    userName: row['userName'] as string,
    status: row['status'] as string,
    updatedAt: row['updatedAt'] as number,
    isDeleted: isSet(row['isDeleted']),
    isArchived: isSet(row['isArchived']),
  };
}

/** A gate row as read with every column. */
export function toGate(row: Row): Gate {
  return {
    rowId: row['rowId'] as number,
    jobId: row['jobId'] as string,
    gateNum: row['gateNum'] as number,
    openingHeight: row['openingHeight'] as number,
    openingWidth: row['openingWidth'] as number,
    openingType: row['openingType'] as string,
    updatedAt: row['updatedAt'] as number,
    isSynced: isSet(row['isSynced']),
  };
}
