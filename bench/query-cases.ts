import type { Database } from 'sql.js';
import { ArchiveSearch } from '../src/app/pages/archive/archive-search';
import { HomeFlow, type HomePorts } from '../src/app/pages/home/home-flow';
import type { Job } from '../src/app/entity/job';
import type { JobListEntry } from '../src/app/service/job-list-query';
import { MemoryTextStorage } from '../src/app/service/text-storage';
import { browserPhone, phoneImage, type BenchServer } from './fixtures';
import { sqlJs } from '../test/store-fixtures';
import { paired, type Row, type Settings } from './measure';

/** The same rows as the job list, in one grouped statement: the floor of the list's query. */
const GROUPED_LIST_SQL = `
  SELECT j.rowId, j.id, j.jobId, j.jobName, j.notes, j.userName, j.status,
    count(g.rowId) AS total, sum(g.isSynced = 0) AS unsynced
  FROM job j LEFT JOIN gate g ON g.jobId = j.id
  WHERE j.isDeleted = 0 AND j.isArchived = 0
  GROUP BY j.rowId
  ORDER BY j.rowId DESC`;

/** The archive's own statement, run alone. */
const ARCHIVE_SQL =
  'SELECT rowId, id, jobId, jobName, notes, userName, status, updatedAt, isDeleted, isArchived FROM job WHERE isArchived = 1 AND jobName LIKE ? ORDER BY rowId DESC';

/** The floor of a query: prepare, step, read every value; no objects built. */
function selectAll(db: Database, sql: string, params: (string | number)[] = []): unknown[][] {
  const stmt = db.prepare(sql);
  stmt.bind(params);
  const rows: unknown[][] = [];
  while (stmt.step()) rows.push(stmt.get());
  stmt.free();
  return rows;
}

/** A phone opened on an image, with a bare copy of the same image for the baseline. */
async function phoneOn(bench: BenchServer, image: Uint8Array) {
  const phone = await browserPhone(bench, { image, dbStorage: new MemoryTextStorage() });
  const SQL = await sqlJs();
  return { phone, bare: new SQL.Database(image) };
}

/** The job list's content (`getAllJobs`) against one grouped SELECT over the same tables. */
export async function jobListCase(settings: Settings, bench: BenchServer, size: { jobs: number; gates: number }): Promise<Row[]> {
  // The refused jobs are among the unsynced ones, as on a phone.
  const image = await phoneImage({ jobs: size.jobs, gates: size.gates, unsyncedEvery: 7, gatelessEvery: 50, refusedEvery: 7 });
  const { phone, bare } = await phoneOn(bench, image);
  let shown: JobListEntry[] = [];
  // Only the ports that getAllJobs touches.
  const flow = new HomeFlow({ store: phone.store, showJobs: (jobs: JobListEntry[]) => (shown = jobs) } as unknown as HomePorts);
  let grouped: unknown[][] = [];
  const runs = settings.quick ? 5 : 15;
  const result = await paired(
    runs,
    { setup: () => undefined, run: () => flow.getAllJobs() },
    { setup: () => undefined, run: () => (grouped = selectAll(bare, GROUPED_LIST_SQL)) },
    2,
  );
  const ticks = shown.filter((j) => j.isSynced).length;
  // Columns 7 and 8 of the grouped query: gates in all, unsynced gates.
  const expectedTicks = grouped.filter((r) => Number(r[7]) > 0 && Number(r[8]) === 0).length;
  if (shown.length !== grouped.length || ticks !== expectedTicks) {
    throw new Error(`job list disagrees with the grouped query: ${shown.length}/${grouped.length} rows, ${ticks}/${expectedTicks} ticks`);
  }
  bare.close();
  return [
    {
      case: `job list content with refusal marks, ${size.jobs} jobs / ${size.jobs * size.gates} gates`,
      ours: result.ours,
      baseline: result.baseline,
      target: { ratio: 1.2, kind: 'max' },
      notes: [
        `${shown.length} entries, ${ticks} with the tick, ${shown.filter((j) => j.refusal).length} with a refusal mark; baseline: SELECT ... LEFT JOIN gate ... GROUP BY j.rowId on a bare sql.js copy; median of ${runs}`,
      ],
    },
  ];
}

/** Typing a search into the archive: each keystroke's query to list replaced, against the query alone. */
export async function archiveCase(settings: Settings, bench: BenchServer, size: { jobs: number }): Promise<Row[]> {
  const image = await phoneImage({ jobs: size.jobs, gates: 0, archived: true });
  const { phone, bare } = await phoneOn(bench, image);
  let shown: Job[] = [];
  const search = new ArchiveSearch(
    (text) => phone.store.listArchivedJobs(text),
    (jobs) => (shown = jobs),
  );
  const word = 'oak far';
  const keystrokes = [...word].map((_, i) => word.slice(0, i + 1));
  const runs = settings.quick ? 3 : 15;
  let ours = 0;
  let baseline = 0;
  const matches: number[] = [];
  for (const text of keystrokes) {
    let rows: unknown[][] = [];
    const result = await paired(
      runs,
      { setup: () => undefined, run: () => search.run(text) },
      { setup: () => undefined, run: () => (rows = selectAll(bare, ARCHIVE_SQL, [`%${text}%`])) },
      1,
    );
    if (shown.length !== rows.length) throw new Error(`archive shows ${shown.length} jobs for "${text}", the query ${rows.length}`);
    matches.push(rows.length);
    ours += result.ours;
    baseline += result.baseline;
  }
  bare.close();
  return [
    {
      case: `archive search per keystroke, ${size.jobs} archived jobs`,
      ours: ours / keystrokes.length,
      baseline: baseline / keystrokes.length,
      target: { ratio: 1.2, kind: 'max' },
      notes: [
        `typing "${word}": ${keystrokes.length} keystrokes matching ${matches.join(', ')} jobs; mean of the per-keystroke medians (${runs} runs each)`,
      ],
    },
  ];
}
