import type { DownloadedEntry, DownloadedGate, Reply } from '../contract/replies';
import type { Gate } from '../entity/gate';

/** Thrown for a downloaded entry the merge cannot even look up. */
export class EntryError extends Error {
  override readonly name = 'EntryError';
}

/** Only the number 1 sets a downloaded flag; true and "1" do not. */
export function isFlagSet(value: unknown): boolean {
  return value === 1;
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

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/** What a text or number column stores as it came: SQLite would turn anything else into a blob or a failure. */
const isStorable = (value: unknown): boolean => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

const JOB_TEXTS = ['jobId', 'jobName', 'username', 'status'] as const;
/** A gate object holding its four values, each one a job database column can store. */
function isUsableGate(gate: unknown): boolean {
  // Spelled out: it runs for every gate of a download.
  if (!isObject(gate)) return false;
  return (
    isStorable(gate['gateNum']) && isStorable(gate['openingHeight']) && isStorable(gate['openingWidth']) && isStorable(gate['openingType'])
  );
}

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
    for (let i = 0; i < gates.length; i++) {
      if (!isUsableGate(gates[i])) {
        throw new EntryError(`downloaded job ${key} has an unusable gate: ${describeValue(gates[i])}`);
      }
    }
  }
  return raw as unknown as DownloadedEntry;
}

/**
 * The entries of an open-jobs reply that a job can be made of. An entry that cannot would fail
 * every download again: it is passed to `skipped` and the others go on.
 */
export function readEntries(reply: readonly unknown[], skipped: (message: string) => void): DownloadedEntry[] {
  const entries: DownloadedEntry[] = [];
  for (const raw of reply) {
    try {
      entries.push(readEntry(raw));
    } catch (err) {
      if (!(err instanceof EntryError)) throw err;
      skipped(err.message);
    }
  }
  return entries;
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
