/** A gate's values as a conflict record carries them. */
export interface ConflictGateValues {
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

/** A change of a worker's upload that the job server did not take, as the office reads it. */
export type OfficeConflict = { worker: string; at: number } & (
  | { gateNum: number; yours: ConflictGateValues | null; server: ConflictGateValues | null }
  | { field: 'jobId' | 'jobName' | 'notes'; yours: string | null; server: string | null }
);

const FIELD_WORDS = { jobId: 'Job number', jobName: 'Job name', notes: 'Notes' } as const;

/** Only the values in which the two differ, so a changed height reads "2000", not the whole gate. */
function gateText(gate: ConflictGateValues, other: ConflictGateValues | null): string {
  const parts: string[] = [];
  if (other === null || gate.openingHeight !== other.openingHeight) parts.push(String(gate.openingHeight));
  if (other === null || gate.openingWidth !== other.openingWidth) parts.push(String(gate.openingWidth));
  if (other === null || gate.openingType !== other.openingType) parts.push(gate.openingType);
  return parts.length ? parts.join(' x ') : 'values';
}

const quoted = (text: string | null) => (text === null || text === '' ? 'nothing' : `"${text}"`);

/** One conflict in words for the office's job page: what the worker sent, and what was kept. */
export function conflictWords(c: OfficeConflict): string {
  if ('field' in c) {
    if (c.server === null || c.server === '') {
      return `${FIELD_WORDS[c.field]}: the worker's ${quoted(c.yours)} was not applied; left empty as the office set it`;
    }
    return `${FIELD_WORDS[c.field]}: the worker's ${quoted(c.yours)} was not applied; the office's ${quoted(c.server)} kept`;
  }
  const gate = `Gate ${c.gateNum}`;
  if (c.yours === null) return `${gate}: the worker's removal was not applied; the office's ${gateText(c.server!, null)} kept`;
  if (c.server === null) return `${gate}: the worker's ${gateText(c.yours, null)} was not applied; the gate stays removed`;
  return `${gate}: the worker's ${gateText(c.yours, c.server)} was not applied; the office's ${gateText(c.server, c.yours)} kept`;
}
