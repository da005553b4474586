import { stringify } from 'csv-stringify/sync';
import type { ExportRow } from '../domain/office-rules';

const HEADER = [
  'Job key',
  'Job number',
  'Job name',
  'Notes',
  'Worker',
  'Status',
  'State',
  'Gate',
  'Height',
  'Width',
  'Type',
  'Recorded by',
  'Recorded at (UTC)',
];

/**
 * A text a spreadsheet would run as a formula (=, +, -, @, and the tab and carriage return that
 * some of them skip first) gets a leading apostrophe, which shows it as plain text.
 */
export function neutralize(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19));

/** One row per gate with its job's fields; RFC 4180 quoting by csv-stringify, a BOM so spreadsheets read UTF-8. */
export function gatesCsv(rows: ExportRow[]): string {
  const records = rows.map(({ job, gate }) => [
    ...[job.id, job.jobId, job.jobName, job.notes ?? '', job.username, job.status, job.state].map(neutralize),
    // Measurements stay numbers: a negative one is a value, not a formula.
    gate.gateNum,
    gate.openingHeight,
    gate.openingWidth,
    neutralize(gate.openingType),
    neutralize(gate.recordedBy ?? ''),
    iso(gate.recordedAt),
  ]);
  return stringify([HEADER, ...records], { bom: true, record_delimiter: 'windows' });
}
