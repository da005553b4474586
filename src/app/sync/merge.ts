import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import type { GateEntry, Reply } from '../service/rest.service';

/** The watermark of a phone that has never downloaded (or has logged out since). */
export const DEFAULT_WATERMARK = '2000-01-01 00:00:00';

/** A job as the open-jobs reply carries it; fields beyond these are ignored. */
export interface DownloadedEntry {
  id: string;
  jobId: string;
  jobName: string;
  notes?: string | null;
  username: string;
  status: string;
  isDeleted?: unknown;
  isArchived?: unknown;
  gateList?: DownloadedGate[] | null;
  /** Sent by job servers that name the Idempotency-Key of the addJob that created the job. */
  idempotencyKey?: unknown;
}

export interface DownloadedGate {
  gateNum: unknown;
  openingHeight: unknown;
  openingWidth: unknown;
  openingType: unknown;
}

/** Job name, number and notes sent with every upload of a job. */
export interface JobDetails {
  jobName: string;
  jobId: string;
  notes: string | null;
}

/** Thrown for a downloaded entry the merge cannot even look up. */
export class EntryError extends Error {
  override readonly name = 'EntryError';
}

/** UTC time as "YYYY-MM-DD hh:mm:ss", every field zero-padded. */
export function syncTimestamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/**
 * How far behind the job server's clock a watermark is set: changes the server made while it was
 * still answering come down again next time, where they merge as any changed job does.
 */
export const WATERMARK_MARGIN_MS = 30_000;

/**
 * The watermark a download leaves: the job server's clock from the reply's `Date` header, less the
 * margin; the phone's clock as it was when the download began only when the reply has no usable date.
 */
export function watermarkAfter(replyDate: string | undefined, phoneStart: number): string {
  const serverMs = replyDate === undefined ? NaN : Date.parse(replyDate);
  return syncTimestamp(Number.isFinite(serverMs) ? serverMs - WATERMARK_MARGIN_MS : phoneStart);
}

/** The stored watermark, or the default when it is absent, empty or not a text. */
export function watermarkOf(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_WATERMARK;
}

/** Only the number 1 sets a downloaded flag; true and "1" do not. */
export function isFlagSet(value: unknown): boolean {
  return value === 1;
}

/**
 * True when every downloaded gate has a local gate equal in all four fields (same type and
 * value) and both lists are as long. One local gate may match several downloaded ones.
 */
export function isSameGateList(
  local: readonly Gate[] | null | undefined,
  downloaded: readonly DownloadedGate[] | null | undefined,
): boolean {
  if (!local) return false;
  const remote = downloaded ?? [];
  if (local.length !== remote.length) return false;
  return remote.every((d) =>
    local.some(
      (l) =>
        l.gateNum === d.gateNum &&
        l.openingHeight === d.openingHeight &&
        l.openingWidth === d.openingWidth &&
        l.openingType === d.openingType,
    ),
  );
}

/** A downloaded gate as the job's synced gate. */
export function downloadedGate(key: string, gate: DownloadedGate, now: number): Gate {
  // Stored as received: the equality rules compare by type, so a text number must stay a text.
  return {
    jobId: key,
    gateNum: gate.gateNum as number,
    openingHeight: gate.openingHeight as number,
    openingWidth: gate.openingWidth as number,
    openingType: gate.openingType as string,
    updatedAt: now,
    isSynced: true,
  };
}

/** True when some downloaded gate has this gate's number (same type and value). */
export function isGatePresentAlready(
  local: Gate,
  downloaded: readonly DownloadedGate[] | null | undefined,
): boolean {
  return (downloaded ?? []).some((d) => d.gateNum === local.gateNum);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/** What a text or number column stores as it came: SQLite would turn anything else into a blob or a failure. */
const isStorable = (value: unknown): boolean => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

const JOB_TEXTS = ['jobId', 'jobName', 'username', 'status'] as const;
const GATE_FIELDS = ['gateNum', 'openingHeight', 'openingWidth', 'openingType'] as const;
/** A gate object holding its four values, each one a job database column can store. */
const isUsableGate = (gate: unknown): boolean => isObject(gate) && GATE_FIELDS.every((f) => isStorable(gate[f]));

/**
 * Checks that a job can be made of the entry before anything is written: a key, the fields the
 * job database requires, and gates that each hold their four values. Values are not coerced: a
 * text number stays a text, as the equality rules need.
 */
export function readEntry(raw: unknown): DownloadedEntry {
  if (!isObject(raw)) throw new EntryError(`downloaded entry is not an object: ${describeValue(raw)}`);
  const key = raw['id'];
  if (typeof key !== 'string') throw new EntryError(`downloaded entry has no job key: ${describeValue(key)}`);
  for (const field of JOB_TEXTS) {
    if (!isStorable(raw[field])) throw new EntryError(`downloaded job ${key} has no usable ${field}: ${describeValue(raw[field])}`);
  }
  const notes = raw['notes'];
  if (notes !== undefined && notes !== null && !isStorable(notes)) {
    throw new EntryError(`downloaded job ${key} has unusable notes: ${describeValue(notes)}`);
  }
  const gates = raw['gateList'];
  if (gates !== undefined && gates !== null) {
    if (!Array.isArray(gates)) throw new EntryError(`downloaded job ${key} has a gate list that is no list: ${describeValue(gates)}`);
    for (const gate of gates) {
      if (!isUsableGate(gate)) {
        throw new EntryError(`downloaded job ${key} has an unusable gate: ${describeValue(gate)}`);
      }
    }
  }
  return raw as unknown as DownloadedEntry;
}

/** A short sample of a bad value for the log; a hostile reply may be huge. */
function describeValue(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}

/** The empty result, and the JSON values that count as no reply. */
export function isNoReply(reply: Reply): boolean {
  return reply === undefined || reply === null || reply === false || reply === 0 || reply === '';
}

/** The gates an addJob reply says the job server's job holds, when it lists them usably. */
export function serverGatesOf(reply: Reply): DownloadedGate[] | undefined {
  if (!isObject(reply)) return undefined;
  const gates = reply['gateList'];
  if (!Array.isArray(gates)) return undefined;
  return gates.every(isUsableGate) ? (gates as DownloadedGate[]) : undefined;
}

/** The key an accepted addJob reply gives the new job, when it gives a usable one. */
export function newKeyOf(reply: Reply): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const message = (reply as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export function toGateEntry(gate: Gate): GateEntry {
  return {
    rowid: gate.rowId!,
    jobId: gate.jobId,
    gateNum: gate.gateNum,
    openingHeight: gate.openingHeight,
    openingWidth: gate.openingWidth,
    openingType: gate.openingType,
  };
}

/** Unsynced gates grouped by job key, groups and gates in the order read. */
export function groupByJob(gates: readonly Gate[]): Map<string, GateEntry[]> {
  const groups = new Map<string, GateEntry[]>();
  for (const gate of gates) {
    const group = groups.get(gate.jobId);
    if (group) group.push(toGateEntry(gate));
    else groups.set(gate.jobId, [toGateEntry(gate)]);
  }
  return groups;
}

/** A missing job uploads with empty texts; absent notes stay null. */
export function detailsOf(job: Job | undefined): JobDetails {
  if (!job) return { jobName: '', jobId: '', notes: '' };
  return { jobName: job.jobName, jobId: job.jobId, notes: job.notes ?? null };
}
