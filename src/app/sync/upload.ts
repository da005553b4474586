import type { FillJobBody, GateBaseEntry, GateEntry, JobDetails } from '../contract/requests';
import type { Gate } from '../entity/gate';
import type { Job } from '../entity/job';
import { JOB_FIELDS, waitingValue, type JobField, type JobStore, type JobSyncState } from '../service/job-store';

export const ENTERED = 'ENTERED';

/**
 * Marks an accepted gate upload (`updateJobStatus`), inside one transaction: the job becomes
 * "ENTERED", exactly the carried gates become synced, the carried removals and job fields are done,
 * their bases go, and a refusal no longer stands. Rejects when the job is missing, so its gates
 * stay unsynced.
 */
export async function updateJobStatus(tx: JobStore, body: FillJobBody, now: number): Promise<void> {
  const { id: key, gateList, removedGates = [] } = body;
  const job = await tx.findJobByKey(key);
  if (!job) throw new Error(`no job with key ${key} to mark uploaded`);
  await tx.saveJob({ ...job, status: ENTERED, updatedAt: now });
  await tx.markGatesSynced(gateList.map((g) => g.rowid));
  await settleSyncState(tx, key, removedGates, body.jobName);
  await settleSentChanges(tx, body);
}

/**
 * After an accepted upload: no refusal stands, and the removals and the name it carried are done.
 * Without `sentName` a waiting name counts as carried; with null it waits for a later upload.
 */
export async function settleSyncState(
  tx: JobStore,
  key: string,
  sentRemovals: readonly unknown[],
  sentName?: string | null,
): Promise<void> {
  const state = await tx.syncStateOf(key);
  if (state.refusal !== null) await tx.setRefusal(key, null);
  // A name given during the upload was not carried: it waits for the next one.
  if (state.renamedTo !== null && (sentName === undefined || sentName === state.renamedTo)) await tx.setRenamedTo(key, null);
  if (sentRemovals.length === 0) return;
  // Removals recorded by a save during the upload were not carried: they stay for the next one.
  const sent = new Set(sentRemovals);
  await tx.setRemovedGates(
    key,
    state.removedGates.filter((n) => !sent.has(n)),
  );
}

/**
 * The job server now holds what the upload carried: a number or notes it carried no longer wait,
 * and the carried changes' bases go. A change the worker made while the upload was under way waits
 * on, its base now the value this upload gave the job server.
 */
async function settleSentChanges(tx: JobStore, body: FillJobBody): Promise<void> {
  const key = body.id;
  const state = await tx.syncStateOf(key);
  const { bases } = state;
  for (const field of body.changedFields ?? []) {
    const sent = body[field] ?? '';
    const waiting = waitingValue(state, field);
    if (waiting === null || waiting === sent) {
      if (field !== 'jobName' && waiting !== null) await tx.setWaiting(key, field, null);
      delete bases.fields[field];
    } else bases.fields[field] = sent;
  }
  const carried = new Set(body.gateList.map((g) => g.rowid));
  const after = await tx.listGatesOfJob(key);
  const newer = (n: unknown) => after.some((g) => g.gateNum === n && !g.isSynced && !carried.has(g.rowId!));
  for (const g of body.gateList) {
    if (newer(g.gateNum))
      bases.gates[String(g.gateNum)] = { openingHeight: g.openingHeight, openingWidth: g.openingWidth, openingType: g.openingType };
    else delete bases.gates[String(g.gateNum)];
  }
  for (const n of body.removedGates ?? []) {
    if (newer(n)) bases.gates[String(n)] = null;
    else delete bases.gates[String(n)];
  }
  await tx.setBases(key, bases);
}

/**
 * The extension of a fillJob body: which job fields the worker changed, and the job server's
 * values the changes were made on, for the gates carried and the numbers removed.
 */
export function changeExtension(
  state: JobSyncState,
  gateList: readonly GateEntry[],
  removedGates: readonly unknown[],
): Pick<FillJobBody, 'changedFields' | 'fieldBases' | 'gateBases'> {
  const changedFields = JOB_FIELDS.filter((f) => waitingValue(state, f) !== null);
  const fieldBases: Partial<Record<JobField, string | null>> = {};
  for (const f of changedFields) if (f in state.bases.fields) fieldBases[f] = state.bases.fields[f] ?? null;
  const gateBases: GateBaseEntry[] = [];
  for (const n of [...gateList.map((g) => g.gateNum), ...removedGates]) {
    const key = String(n);
    if (typeof n === 'number' && key in state.bases.gates) gateBases.push({ gateNum: n, was: state.bases.gates[key] });
  }
  return { changedFields, fieldBases, gateBases };
}

/** A gate the job server holds already, as an upload carries it along: its own values are its base. */
export function acknowledgedGate(gate: Gate): { entry: GateEntry; base: GateBaseEntry } {
  const entry = toGateEntry(gate);
  return {
    entry,
    base: {
      gateNum: gate.gateNum,
      was: { openingHeight: gate.openingHeight, openingWidth: gate.openingWidth, openingType: gate.openingType },
    },
  };
}

function toGateEntry(gate: Gate): GateEntry {
  return {
    rowid: gate.rowId!,
    jobId: gate.jobId,
    gateNum: gate.gateNum,
    openingHeight: gate.openingHeight,
    openingWidth: gate.openingWidth,
    openingType: gate.openingType,
  };
}

/** The upload groups: unsynced gates as gate entries by job key, groups and gates in the order read. */
export function groupByJob(gates: readonly Gate[]): Map<string, GateEntry[]> {
  const groups = new Map<string, GateEntry[]>();
  for (const gate of gates) {
    const group = groups.get(gate.jobId);
    if (group) group.push(toGateEntry(gate));
    else groups.set(gate.jobId, [toGateEntry(gate)]);
  }
  return groups;
}

/** The job details an upload carries; a missing job uploads with empty texts, absent notes stay null. */
export function detailsOf(job: Job | undefined): JobDetails {
  if (!job) return { jobName: '', jobId: '', notes: '' };
  return { jobName: job.jobName, jobId: job.jobId, notes: job.notes ?? null };
}
