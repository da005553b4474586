import { performance } from 'node:perf_hooks';

/** One line of the printed table. */
export interface Row {
  case: string;
  /** Our code: a time in ms, or another figure when `unit` says so. */
  ours: number;
  baseline?: number;
  unit?: 'ms' | 'req/s' | 'calls' | 'kB' | 'rows';
  /** Largest acceptable ours/baseline; for throughput, the smallest. */
  target?: { ratio: number; kind: 'max' | 'min' };
  /** Lines printed under the table: what the figures mean, where the time goes. */
  notes?: string[];
}

export interface Settings {
  quick: boolean;
  /** Timed repetitions per measurement; the median is reported. */
  runs: number;
  /** The cases picked with --only; every case when absent. */
  only?: ReadonlySet<string>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds one call of `fn` takes. */
export async function timeOnce(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface Contender<S> {
  setup: () => Promise<S> | S;
  run: (state: S) => Promise<unknown> | unknown;
}

/**
 * Runs every contender once per round, in turn, so that all see the same machine state, and
 * gives each one's median. `setup` builds fresh state before each timed call. (`any`: each
 * contender has a state type of its own.)
 */
export async function interleaved(runs: number, contenders: readonly Contender<any>[], warmup = 1): Promise<number[]> {
  const times = contenders.map((): number[] => []);
  for (let i = 0; i < warmup + runs; i++) {
    for (const [k, c] of contenders.entries()) {
      const state = await c.setup();
      const t = await timeOnce(() => c.run(state));
      if (i >= warmup) times[k].push(t);
    }
  }
  return times.map(median);
}

/** Ours and the baseline, interleaved; the median of each. */
export async function paired<A, B>(
  runs: number,
  ours: Contender<A>,
  baseline: Contender<B>,
  warmup = 1,
): Promise<{ ours: number; baseline: number }> {
  const [a, b] = await interleaved(runs, [ours, baseline], warmup);
  return { ours: a, baseline: b };
}

export function ratioOf(row: Row): number | undefined {
  if (row.baseline === undefined || row.baseline === 0) return undefined;
  return row.ours / row.baseline;
}

export function verdict(row: Row): string {
  const ratio = ratioOf(row);
  if (!row.target) return '-';
  if (ratio === undefined) return '?';
  const ok = row.target.kind === 'max' ? ratio <= row.target.ratio : ratio >= row.target.ratio;
  return ok ? 'yes' : 'NO';
}

function figure(value: number | undefined, unit: Row['unit'] = 'ms'): string {
  if (value === undefined || Number.isNaN(value)) return '-';
  const digits = unit === 'calls' || unit === 'rows' ? 0 : value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The table: case, ours, baseline, ratio, target, ok; then every row's notes. */
export function formatTable(rows: readonly Row[]): string {
  const header = ['case', 'ours', 'baseline', 'ratio', 'target', 'ok'];
  const cells = rows.map((row) => {
    const ratio = ratioOf(row);
    const target = row.target ? `${row.target.kind === 'max' ? '<=' : '>='} ${row.target.ratio}` : '-';
    return [
      row.case,
      figure(row.ours, row.unit),
      figure(row.baseline, row.unit),
      ratio === undefined ? '-' : ratio.toFixed(2),
      target,
      verdict(row),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join(' | ')} |`;
  const out = [
    line(header),
    `|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
    ...cells.map(line),
  ];
  const notes = rows.filter((r) => r.notes?.length);
  if (notes.length) {
    out.push('');
    for (const row of notes) {
      out.push(`${row.case}:`);
      for (const note of row.notes!) out.push(`  - ${note}`);
    }
  }
  return out.join('\n');
}

export const ms = (value: number): string => `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ms`;
