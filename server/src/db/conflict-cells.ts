/*
 * Converts conflicts to flat database cells and back. Exactly one of `field` and `gateNum` is set
 * on writing, and reading uses that to tell a job field's conflict from a gate's.
 */
import type { Conflict, ConflictRecord, JobField } from '../domain/job-types';

/** A conflict's cells as both dialects keep them: the two values as JSON text. */
export interface ConflictCells {
  gateNum: number | null;
  field: string | null;
  yours: string;
  server: string;
}

export function toConflictCells(c: Conflict): ConflictCells {
  return 'field' in c
    ? { gateNum: null, field: c.field, yours: JSON.stringify(c.yours), server: JSON.stringify(c.server) }
    : { gateNum: c.gateNum, field: null, yours: JSON.stringify(c.yours), server: JSON.stringify(c.server) };
}

export function fromConflictCells(row: ConflictCells & { jobKey: string; worker: string; at: number }): ConflictRecord {
  const { jobKey, worker, at } = row;
  const yours = JSON.parse(row.yours) as never;
  const server = JSON.parse(row.server) as never;
  // A null `field` marks a gate conflict, so `gateNum` is taken as present; `toConflictCells`
  // writes it that way.
  return row.field !== null
    ? { jobKey, worker, at, field: row.field as JobField, yours, server }
    : { jobKey, worker, at, gateNum: row.gateNum!, yours, server };
}
