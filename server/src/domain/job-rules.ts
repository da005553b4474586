import { randomBytes } from 'node:crypto';
import { normaliseUsername } from '../../../src/app/contract/user-name';
import { HOUR, type LimiterSettings } from '../auth/login-limiter';
import {
  DEFAULT_QUOTAS,
  DEFAULT_SESSION_IDLE_MS,
  QuotaExceeded,
  sessionUseInterval,
  sha256,
  UnstorableText,
  type Conflict,
  type FillOutcome,
  type FillUpload,
  type GateValues,
  type JobField,
  type JobInput,
  type JobPatch,
  type JobsPage,
  type PageLimits,
  type PagePosition,
  type Quotas,
  type ResumePoint,
  type ServerGate,
  type ServerJob,
  type ServerStore,
  type ServerUser,
  type SessionInfo,
  type UploadedGate,
} from './job-types';
import { PageCache } from './page-cache';
import type { JobColumns, JobRow, Repository, Rows } from './repository';

export interface JobRuleSettings {
  quotas?: Quotas;
  sessionIdleMs?: number;
}

type JobDetails = { jobId?: string; jobName?: string; notes?: string | null };

const FIELD_WORDS: Record<string, string> = {
  jobId: 'job number',
  jobName: 'job name',
  notes: 'notes',
  oneSignalUserId: 'push id',
  pushToken: 'push token',
};

/** PostgreSQL cannot keep a NUL character in text: refused in words before any row is written. */
export function assertStorable(texts: Record<string, string | null | undefined>): void {
  for (const [name, value] of Object.entries(texts)) {
    if (typeof value === 'string' && value.includes('\u0000')) {
      throw new UnstorableText(`The ${FIELD_WORDS[name] ?? name} holds a NUL character, which cannot be stored. Please remove it.`);
    }
  }
}

const valuesOf = (g: ServerGate): GateValues => ({
  openingHeight: g.openingHeight,
  openingWidth: g.openingWidth,
  openingType: g.openingType,
});
const sameGate = (a: GateValues | null, b: GateValues | null) =>
  a === null || b === null
    ? a === b
    : a.openingHeight === b.openingHeight && a.openingWidth === b.openingWidth && a.openingType === b.openingType;
/** Empty notes and no notes read the same to a worker, so neither is a change of the other. */
const sameText = (a: string | null | undefined, b: string | null | undefined) => (a ?? '') === (b ?? '');

/** How many moves are followed from a key: reassigning builds a chain, never a loop, but a bad row must not hang a request. */
const MAX_MOVES = 50;

const gateText = (g: ServerGate) => `${g.gateNum}|${g.openingHeight}|${g.openingWidth}|${g.openingType}`;

/** A job row as the wire sends it: only its fields, the flags as 0 or 1. */
export function toServerJob(row: JobRow, gateList: ServerGate[]): ServerJob {
  return {
    id: row.id,
    jobId: row.jobId,
    jobName: row.jobName,
    notes: row.notes,
    username: row.username,
    status: row.status,
    isDeleted: row.isDeleted ? 1 : 0,
    isArchived: row.isArchived ? 1 : 0,
    updatedAt: row.updatedAt,
    gateList,
  };
}

/** A patched job's columns: what the patch leaves out stays. */
export function patchedColumns(job: JobRow, patch: JobPatch, now: number): JobColumns {
  const flag = (v: boolean | undefined, old: number) => (v === undefined ? old : v ? 1 : 0);
  return [
    patch.jobId ?? job.jobId,
    patch.jobName ?? job.jobName,
    patch.notes === undefined ? job.notes : patch.notes,
    patch.status ?? job.status,
    flag(patch.isArchived, job.isArchived),
    flag(patch.isDeleted, job.isDeleted),
    now,
  ];
}

/**
 * The phones' side of the job server, once for both databases: accounts, sessions and their idle
 * time, jobs and their quotas, Idempotency-Keys, fills with removals, the download's page cache.
 * Each writing call is one transaction that holds the write lock of the users it changes, so the
 * quotas and the keys hold across server processes as they do in one.
 */
export class JobRules implements ServerStore {
  protected readonly quotas: Quotas;
  protected readonly sessionIdleMs: number;
  /** Download pages by user, watermark and cursor, valid while the user's version stays. */
  private readonly pages = new PageCache(64 * 1024 * 1024);

  constructor(
    readonly repo: Repository,
    readonly clock: () => number = Date.now,
    settings: JobRuleSettings = {},
  ) {
    this.quotas = settings.quotas ?? DEFAULT_QUOTAS;
    this.sessionIdleMs = settings.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
  }

  close(): Promise<void> {
    return this.repo.close();
  }
  healthy(): Promise<boolean> {
    return this.repo.healthy();
  }
  signInLimiter(scope: string, settings: LimiterSettings) {
    return this.repo.signInLimiter(scope, settings);
  }
  hourlyCount(scope: string) {
    return this.repo.hourlyCount(scope);
  }

  // ---- accounts and sessions

  findUser(username: string): Promise<ServerUser | undefined> {
    return this.repo.run(async (r) => r.findUser(normaliseUsername(username)));
  }

  createUser(username: string, passwordHash: string): Promise<ServerUser | undefined> {
    const name = normaliseUsername(username);
    return this.repo.transaction(async (r) => ((await r.insertUser(name, passwordHash, this.clock())) ? r.findUser(name) : undefined));
  }

  async createSession(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.repo.run(async (r) => r.insertSession(sha256(token), userId, this.clock()));
    return token;
  }

  /** Use is written at most every few minutes, so that a poll does not cost a write. */
  session(token: string, downloadSince?: number): Promise<SessionInfo | undefined> {
    const tokenHash = sha256(token);
    return this.repo.run(async (r) => {
      const now = this.clock();
      const row = await r.readSession(tokenHash, now - this.sessionIdleMs, downloadSince);
      if (!row) return undefined;
      if (now - row.lastUsedAt > sessionUseInterval(this.sessionIdleMs)) await r.touchSession(tokenHash, now);
      const session: SessionInfo = { tokenHash, user: { id: row.id, username: row.username } };
      if (row.resume) session.resume = JSON.parse(row.resume) as ResumePoint;
      if (downloadSince !== undefined) {
        session.download = {
          since: downloadSince,
          changedSince: Boolean(row.changedSince),
          lastSyncAt: row.lastSyncAt ?? null,
          changedSinceSync: Boolean(row.changedSinceSync),
        };
      }
      return session;
    });
  }

  endSession(token: string): Promise<boolean> {
    return this.repo.run(async (r) => r.deleteSession(sha256(token)));
  }

  /** Also forgets sign-in counts older than the limiter's hour. */
  pruneSessions(): Promise<number> {
    return this.repo.run(async (r) => {
      const now = this.clock();
      await r.forgetAttempts(now - HOUR);
      return r.deleteSessionsUsedBy(now - this.sessionIdleMs);
    });
  }

  setResume(tokenHash: string, resume: ResumePoint | undefined): Promise<void> {
    return this.repo.run(async (r) => r.setResume(tokenHash, resume ? JSON.stringify(resume) : null));
  }

  setPushIds(username: string, oneSignalUserId: string, pushToken: string): Promise<void> {
    return this.repo.run(async (r) => {
      assertStorable({ oneSignalUserId, pushToken });
      return r.setPushIds(normaliseUsername(username), oneSignalUserId, pushToken);
    });
  }

  // ---- reading jobs

  getJob(id: string): Promise<ServerJob | undefined> {
    return this.repo.run((r) => this.jobIn(r, id));
  }

  async ownerOf(id: string): Promise<string | undefined> {
    return (await this.repo.run(async (r) => r.jobRow(id)))?.username;
  }

  openJobsPage(username: string, sinceMs: number, after: PagePosition | undefined, limits: PageLimits): Promise<JobsPage> {
    const name = normaliseUsername(username);
    return this.repo.run(async (r) => {
      const version = await r.userVersion(name);
      const key = [name, sinceMs, after?.seq ?? -1, limits.maxJobs, limits.maxGates].join('\n');
      const cached = this.pages.get(key);
      if (cached?.version === version) return cached.page;
      const page = await r.page(name, sinceMs, after?.seq ?? -1, limits);
      this.pages.remember(key, { version, page }, page.json.length);
      return page;
    });
  }

  listJobs(username: string): Promise<ServerJob[]> {
    return this.repo.run(async (r) => this.withGates(r, await r.jobRows(normaliseUsername(username))));
  }

  jobsChangedSince(username: string, sinceMs: number): Promise<ServerJob[]> {
    return this.repo.run(async (r) => this.withGates(r, await r.jobRows(normaliseUsername(username), sinceMs)));
  }

  allJobs(): Promise<ServerJob[]> {
    return this.repo.run(async (r) => this.withGates(r, await r.jobRows()));
  }

  async jobIn(r: Rows, id: string): Promise<ServerJob | undefined> {
    const row = await r.jobRow(id);
    return row && (await this.withGates(r, [row]))[0];
  }

  private async withGates(r: Rows, rows: JobRow[]): Promise<ServerJob[]> {
    const gates = rows.length ? await r.gatesOf(rows.map((row) => row.id)) : new Map<string, ServerGate[]>();
    return rows.map((row) => toServerJob(row, gates.get(row.id) ?? []));
  }

  // ---- writing jobs

  addJob(username: string, input: JobInput): Promise<ServerJob> {
    const name = normaliseUsername(username);
    return this.repo.transaction(async (r) => {
      await r.lock([name]);
      return this.addJobIn(r, name, input);
    });
  }

  /** `addJob` inside a transaction that holds the user's lock. Hex keys never contain "Manual", which the phone reserves. */
  async addJobIn(r: Rows, username: string, input: JobInput): Promise<ServerJob> {
    assertStorable({ jobId: input.jobId, jobName: input.jobName, notes: input.notes });
    const now = this.clock();
    const columns: JobColumns = [input.jobId ?? '', input.jobName ?? '', input.notes ?? null, input.status ?? 'OPEN', 0, 0, now];
    let id = randomBytes(6).toString('hex');
    // Gates with a recorder came in the worker's own upload: the phone holds what it sent.
    const phoneHasAt = input.recordedBy === undefined ? null : now;
    while (!(await r.insertJob(id, username, columns, phoneHasAt))) id = randomBytes(6).toString('hex');
    await r.upsertGates(id, input.gateList ?? [], input.recordedBy ?? null, now);
    await this.checkQuotas(r, username, id);
    return (await this.jobIn(r, id))!;
  }

  /**
   * Creates the job unless the user already sent `idempotencyKey`; a repeat upserts into the job
   * created the first time the gates it has not applied yet, and answers that job. A phone row
   * (row id and values) already applied is not applied again: since then the job may have moved
   * on through other uploads, which an old copy of the row must not undo.
   */
  addJobOnce(
    username: string,
    idempotencyKey: string,
    input: Omit<JobInput, 'gateList'> & { gateList?: UploadedGate[] },
  ): Promise<ServerJob> {
    const name = normaliseUsername(username);
    const gates: UploadedGate[] = input.gateList ?? [];
    return this.repo.transaction(async (r) => {
      await r.lock([name]);
      const seen = await r.readKey(name, idempotencyKey);
      // A job the office deleted since is not merged into: the repeat starts a job of its own, so
      // the worker's gates stay in sight, and the key names that job from now on.
      const found = seen && (await r.jobRow(seen.jobKey));
      const earlier = found && !found.isDeleted ? found : undefined;
      const applied: Record<string, string> = earlier && seen ? JSON.parse(seen.applied) : {};
      const fresh = gates.filter((g) => g.rowid === undefined || applied[g.rowid] !== gateText(g));
      for (const g of fresh) if (g.rowid !== undefined) applied[g.rowid] = gateText(g);
      let job: ServerJob;
      if (earlier) {
        await this.sentByPhone(r, earlier.id, async () => {
          await r.upsertGates(earlier.id, fresh, name, this.clock());
          await this.checkQuotas(r, name, earlier.id);
          await r.touchJob(earlier.id, this.clock());
        });
        job = (await this.jobIn(r, earlier.id))!;
      } else {
        job = await this.addJobIn(r, name, input);
      }
      await r.writeKey(name, idempotencyKey, job.id, this.clock(), JSON.stringify(applied));
      return job;
    });
  }

  /**
   * Upload of gates for a known job as the written protocol has it: gates upserted by number,
   * removals first, the details stored as sent. False for an unknown key or a deleted job.
   */
  async fillJob(id: string, details: JobDetails, gates: ServerGate[], removed: readonly number[] = []): Promise<boolean> {
    return (await this.fill(id, { details, gates, removed })).kind === 'filled';
  }

  /**
   * Upload of gates for a known job: gates are upserted by gate number (the phone sends only its
   * changed gates, so a gate missing from the list is kept), the status becomes "ENTERED". The
   * `removed` gate numbers go first, so that a renumbered gate sent in the same body stays.
   *
   * A change sent with its base (the value the phone last had from the server) is taken only
   * while the server still holds that base; otherwise someone else changed it since, and the newer
   * value stays: the worker's goes into a conflict record for the office and into the answer.
   * A change that the server already holds is no conflict. A change without a base is taken.
   *
   * A key the office gave to another worker is followed to the job's key now; a job the office
   * deleted takes nothing, so the phone keeps the worker's gates and shows the refusal.
   */
  async fill(id: string, upload: FillUpload): Promise<FillOutcome> {
    assertStorable(upload.details);
    const seen = await this.repo.run((r) => this.followMoves(r, id));
    if (!seen) return { kind: 'unknown' };
    return this.repo.transaction(async (r) => {
      const locked = new Set([seen.from.username, seen.to.username]);
      await r.lock([...locked]);
      let found = await this.followMoves(r, id);
      // Moved again before the lock was held: lock its new owner too, and look once more.
      while (found && !locked.has(found.to.username)) {
        locked.add(found.to.username);
        await r.lock([found.to.username]);
        found = await this.followMoves(r, id);
      }
      if (!found) return { kind: 'unknown' };
      const { from, to: job } = found;
      if (job.isDeleted) {
        return {
          kind: 'deleted',
          message: `The office deleted the job "${job.jobName}", so these gates were not added to it. They are kept on this phone.`,
        };
      }
      const by = upload.by ?? from.username;
      const conflicts: Conflict[] = [];
      const details = this.takenDetails(job, upload, conflicts);
      const { upserts, removals } = await this.takenGates(r, job.id, upload, by, conflicts);
      const now = this.clock();
      const write = async () => {
        await this.patchIn(r, job.id, { ...details, status: 'ENTERED' });
        if (removals.length) await r.deleteGates(job.id, removals);
        await r.upsertGates(job.id, upserts, by, now);
        await this.checkQuotas(r, job.username, job.id);
        for (const c of conflicts) await r.insertConflict(job.id, by, now, c);
      };
      // A job that moved changed for its new worker's phone, which did not send it.
      if (job.id === id) await this.sentByPhone(r, job.id, write);
      else await write();
      return job.id === id ? { kind: 'filled', conflicts } : { kind: 'filled', conflicts, movedTo: job.id };
    });
  }

  /** The job's row at `id` and at the end of its moves; undefined for an unknown key. */
  private async followMoves(r: Rows, id: string): Promise<{ from: JobRow; to: JobRow } | undefined> {
    const from = await r.jobRow(id);
    if (!from) return undefined;
    let to = from;
    for (let i = 0; i < MAX_MOVES; i++) {
      const next = await r.movedTo(to.id);
      const row = next ? await r.jobRow(next) : undefined;
      if (!row) break;
      to = row;
    }
    return { from, to };
  }

  /** The job fields the upload changes: all as sent from a phone that does not name its changes. */
  private takenDetails(job: JobRow, upload: FillUpload, conflicts: Conflict[]): JobDetails {
    const { details, changedFields, fieldBases = {} } = upload;
    if (changedFields === undefined) return details;
    const taken: JobDetails = {};
    for (const field of new Set<JobField>(changedFields)) {
      const yours = details[field];
      if (yours === undefined) continue;
      const held = job[field];
      const base = fieldBases[field];
      if (base === undefined || sameText(held, base) || sameText(held, yours)) {
        (taken as Record<JobField, string | null>)[field] = yours;
      } else {
        conflicts.push({ field, yours, server: held });
      }
    }
    return taken;
  }

  /** The gates the upload writes and removes, each change with a base checked against what the job holds. */
  private async takenGates(
    r: Rows,
    jobKey: string,
    upload: FillUpload,
    by: string,
    conflicts: Conflict[],
  ): Promise<{ upserts: ServerGate[]; removals: number[] }> {
    const { gates, removed = [], gateBases = [] } = upload;
    const bases = new Map<number, GateValues | null>();
    for (const b of gateBases) if (!bases.has(b.gateNum)) bases.set(b.gateNum, b.was);
    if (!bases.size) return { upserts: gates, removals: [...removed] };
    const gatesNow = await r.officeGates(jobKey);
    const held = new Map(gatesNow.map((g) => [g.gateNum, valuesOf(g)]));
    // A gate this worker wrote last moved on from the base through their own upload (one whose
    // reply was lost, or another phone of theirs): their newer change is taken.
    const own = new Set(gatesNow.filter((g) => g.recordedBy === by).map((g) => g.gateNum));
    const baseHolds = (n: number) => own.has(n) || sameGate(held.get(n) ?? null, bases.get(n) ?? null);
    const sent = new Set(gates.map((g) => g.gateNum));
    const removals: number[] = [];
    for (const n of removed) {
      if (!bases.has(n)) removals.push(n);
      // Removed and sent again under the same number: decided once, as a change of that gate.
      else if (!sent.has(n)) {
        const now = held.get(n) ?? null;
        if (now === null) continue;
        if (baseHolds(n)) removals.push(n);
        else conflicts.push({ gateNum: n, yours: null, server: now });
      }
    }
    const upserts: ServerGate[] = [];
    for (const g of gates) {
      if (!bases.has(g.gateNum)) {
        upserts.push(g);
        continue;
      }
      const now = held.get(g.gateNum) ?? null;
      if (baseHolds(g.gateNum)) upserts.push(g);
      else if (!sameGate(now, valuesOf(g))) conflicts.push({ gateNum: g.gateNum, yours: valuesOf(g), server: now });
    }
    return { upserts, removals };
  }

  /**
   * Runs a change that the job's own worker uploaded. A phone that held the job's last state
   * before it holds the new one too; one that did not still lacks whatever else changed, so the
   * mark stays behind.
   */
  private async sentByPhone<T>(r: Rows, id: string, change: () => Promise<T>): Promise<T> {
    const held = await r.phoneHolds(id);
    const result = await change();
    if (held) await r.markPhoneHolds(id);
    return result;
  }

  /** Changes the given fields; `gateList`, when given, replaces all gates. Undefined for an unknown key. */
  async updateJob(id: string, patch: JobPatch): Promise<ServerJob | undefined> {
    const owner = await this.ownerOf(id);
    if (owner === undefined) return undefined;
    return this.repo.transaction((r) => this.updateJobIn(r, owner, id, patch));
  }

  /** `updateJob` inside a transaction; takes the owner's lock. */
  async updateJobIn(r: Rows, owner: string, id: string, patch: JobPatch): Promise<ServerJob | undefined> {
    await r.lock([owner]);
    return (await this.patchIn(r, id, patch)) ? this.jobIn(r, id) : undefined;
  }

  archiveJob(id: string): Promise<ServerJob | undefined> {
    return this.updateJob(id, { isArchived: true });
  }

  /** Marks the job deleted; it stays so that the phone learns of it in its next download. */
  deleteJob(id: string): Promise<ServerJob | undefined> {
    return this.updateJob(id, { isDeleted: true });
  }

  /** The change of `updateJob` without reading the job back; false for an unknown key. */
  private async patchIn(r: Rows, id: string, patch: JobPatch): Promise<boolean> {
    assertStorable({ jobId: patch.jobId, jobName: patch.jobName, notes: patch.notes });
    const job = await r.jobRow(id);
    if (!job) return false;
    const now = this.clock();
    await r.updateJob(id, patchedColumns(job, patch, now));
    if (patch.gateList) {
      await r.deleteGates(id);
      await r.upsertGates(id, patch.gateList, null, now);
      await this.checkQuotas(r, job.username, id);
    }
    return true;
  }

  /** Throws QuotaExceeded, inside the writing transaction, when the user or the job is now over a quota. */
  private async checkQuotas(r: Rows, username: string, jobKey: string): Promise<void> {
    const { jobsPerUser, gatesPerUser, gatesPerJob } = this.quotas;
    const job = await r.jobRow(jobKey);
    if (job && job.gateCount > gatesPerJob) throw new QuotaExceeded(`A job may hold at most ${gatesPerJob} gates.`);
    const totals = await r.userTotals(username);
    if (totals.jobs > jobsPerUser) {
      throw new QuotaExceeded(
        `This account already holds the most jobs allowed (${jobsPerUser}). Please ask the office to delete old jobs.`,
      );
    }
    if (totals.gates > gatesPerUser) {
      throw new QuotaExceeded(
        `This account already holds the most gates allowed (${gatesPerUser}). Please ask the office to delete old jobs.`,
      );
    }
  }
}
