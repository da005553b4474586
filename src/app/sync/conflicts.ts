import type { ConflictOnWire, FillJobReplyBody, GateValuesOnWireReply, Reply } from '../contract/replies';
import { OPENING_TYPES } from '../contract/opening-types';
import type { JobField, JobStore } from '../service/job-store';
import { waitingValue } from '../service/job-store';

/** The rescued job's row, when the office archived the job while the worker's changes waited. */
export const ARCHIVED_NOTICE =
  'The office archived this job while your changes waited to go up: they are kept here and go up as a new job.';
/** The same for a job the office deleted or gave to another worker: either way it left this worker's list. */
export const CLOSED_NOTICE =
  'The office removed this job from your list (deleted, or given to someone else) while your changes waited to go up: they are kept here and go up as a new job.';

/** The longest notice kept on a job's row: the newest words win. */
export const NOTICE_LIMIT = 1000;

const FIELD_WORDS: Record<JobField, string> = { jobId: 'job number', jobName: 'job name', notes: 'notes' };
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function gateValues(v: unknown): GateValuesOnWireReply | null | undefined {
  if (v === null) return null;
  if (!isObject(v) || !isNumber(v['openingHeight']) || !isNumber(v['openingWidth']) || !isText(v['openingType'])) return undefined;
  return { openingHeight: v['openingHeight'], openingWidth: v['openingWidth'], openingType: v['openingType'] };
}

/**
 * The changes an accepted fillJob reply says the job server did not take. A reply without the
 * field (a job server that speaks only the written protocol) has none; entries that cannot be
 * read are passed over, so a malformed answer never changes the worker's data.
 */
export function conflictsOf(reply: Reply): ConflictOnWire[] {
  const list = isObject(reply) ? (reply as FillJobReplyBody).conflicts : undefined;
  if (!Array.isArray(list)) return [];
  const out: ConflictOnWire[] = [];
  for (const c of list as unknown[]) {
    if (!isObject(c)) continue;
    if (isNumber(c['gateNum'])) {
      const yours = gateValues(c['yours']);
      const server = gateValues(c['server']);
      if (yours !== undefined && server !== undefined) out.push({ gateNum: c['gateNum'], yours, server });
    } else if (c['field'] === 'jobId' || c['field'] === 'jobName' || c['field'] === 'notes') {
      const yours = c['yours'] ?? null;
      const server = c['server'] ?? null;
      if ((yours === null || isText(yours)) && (server === null || isText(server))) out.push({ field: c['field'], yours, server });
    }
  }
  return out;
}

/** The key the reply says the job server now holds the job under, when it names another one. */
export function movedToOf(reply: Reply, key: string): string | undefined {
  const moved = isObject(reply) ? reply['movedTo'] : undefined;
  return isText(moved) && moved !== '' && moved !== key ? moved : undefined;
}

/** Only the values in which the two differ, so a changed height reads "2500", not the whole gate. */
function describeGate(gate: GateValuesOnWireReply, other: GateValuesOnWireReply | null): string {
  const parts: string[] = [];
  const all = other === null;
  if (all || gate.openingHeight !== other.openingHeight) parts.push(String(gate.openingHeight));
  if (all || gate.openingWidth !== other.openingWidth) parts.push(String(gate.openingWidth));
  if (all || gate.openingType !== other.openingType)
    parts.push(OPENING_TYPES.includes(gate.openingType as never) ? gate.openingType : `"${gate.openingType}"`);
  return parts.length > 0
    ? parts.join(' x ').replace(/ x (\D\S*)$/, ' $1')
    : `${gate.openingHeight} x ${gate.openingWidth} ${gate.openingType}`;
}

/** The words the worker reads on the job's row for one change the job server did not take. */
export function conflictWords(c: ConflictOnWire): string {
  if ('field' in c) {
    const what = FIELD_WORDS[c.field];
    const server = c.server === null || c.server === '' ? `cleared the ${what}` : `changed the ${what} to "${c.server}"`;
    const yours = c.yours === null || c.yours === '' ? 'your clearing of it' : `your "${c.yours}"`;
    return `The office ${server}; ${yours} was not applied.`;
  }
  if (c.server === null && c.yours === null) return `The office removed gate ${c.gateNum} as well.`;
  if (c.server === null) return `The office removed gate ${c.gateNum}; your ${describeGate(c.yours!, null)} was not applied.`;
  if (c.yours === null) return `The office changed gate ${c.gateNum} to ${describeGate(c.server, null)}; your removal was not applied.`;
  return `The office changed gate ${c.gateNum} to ${describeGate(c.server, c.yours)}; your ${describeGate(c.yours, c.server)} was not applied.`;
}

/** Adds words to the notice on the job's row; the oldest give way when it grows too long. */
export async function addNotice(tx: JobStore, key: string, words: readonly string[]): Promise<void> {
  if (words.length === 0) return;
  const { notice } = await tx.syncStateOf(key);
  let text = [notice, ...words].filter((w) => w).join(' ');
  if (text.length > NOTICE_LIMIT) text = `…${text.slice(text.length - NOTICE_LIMIT + 1)}`;
  await tx.setNotice(key, text);
}

/**
 * Applies the changes the job server did not take, inside the transaction that marks the upload:
 * the phone takes the server's value, except where the worker changed it again since the upload
 * was built (that newer change waits, now based on the server's value). Each conflict leaves its
 * words on the job's row. `carried` are the row ids the upload carried.
 */
export async function applyConflicts(
  tx: JobStore,
  key: string,
  conflicts: readonly ConflictOnWire[],
  carried: ReadonlySet<number>,
  now: number,
): Promise<void> {
  if (conflicts.length === 0) return;
  const job = await tx.findJobByKey(key);
  if (!job) return;
  const state = await tx.syncStateOf(key);
  const bases = state.bases;
  let removed = state.removedGates;
  const next = { ...job };
  for (const c of conflicts) {
    if ('field' in c) {
      const waiting = waitingValue(state, c.field);
      if (waiting !== null && waiting !== c.yours) bases.fields[c.field] = c.server;
      else {
        if (c.field === 'notes') next.notes = c.server;
        else next[c.field] = c.server ?? '';
        await tx.setWaiting(key, c.field, null);
        delete bases.fields[c.field];
      }
      continue;
    }
    const gates = (await tx.listGatesOfJob(key)).filter((g) => g.gateNum === c.gateNum);
    if (gates.some((g) => !g.isSynced && !carried.has(g.rowId!))) {
      bases.gates[String(c.gateNum)] = c.server;
      continue;
    }
    await tx.deleteGates(gates.map((g) => g.rowId!));
    if (c.server !== null) await tx.saveGate({ jobId: key, gateNum: c.gateNum, ...c.server, updatedAt: now, isSynced: true });
    removed = removed.filter((n) => n !== c.gateNum);
    delete bases.gates[String(c.gateNum)];
  }
  await tx.saveJob({ ...next, updatedAt: now });
  await tx.setRemovedGates(key, removed);
  await tx.setBases(key, bases);
  await addNotice(tx, key, conflicts.map(conflictWords));
}
