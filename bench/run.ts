/**
 * `npm run bench`: each case times our code and a baseline doing the same work's floor, in the
 * same run on the same data, and prints the median figures with their ratio. Nothing here passes
 * or fails a build; the README's performance section quotes the figures.
 *
 *   npm run bench                      full sizes
 *   npm run bench -- --quick           smaller sizes and fewer runs, under a minute
 *   npm run bench -- --only=merge,list one or more cases by name
 */
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import { bridgeCase } from './device-cases';
import { benchServer, serverJobs, type BenchServer } from './fixtures';
import { formatTable, type Row, type Settings } from './measure';
import { officeBoardScreenCase, officeListCase } from './office-cases';
import { archiveCase, jobListCase } from './query-cases';
import { coldStartCase, ensureBuild, jobListScreenCase } from './screen-cases';
import { postgresProblem, TEST_DATABASE_URL } from '../server/test/test-database';
import { durabilityCase, keyedPollCase, serverCase } from './server-cases';
import { firstDownloadCase, idleCycleCase, persistenceCase, uploadOneGateCase } from './sync-cases';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyArg = args.find((a) => a.startsWith('--only='));
/**
 * '--only=merge,list' becomes a set of the two names; without the option it stays undefined, which
 * the loop below reads as every case. A name that matches no case selects nothing.
 */
const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',')) : undefined;
/**
 * A default number of runs: several cases pick their own count from quick instead, such as 5 or 15
 * for the job list.
 */
const settings: Settings = { quick, runs: quick ? 2 : 5, only };

/**
 * Both branches need the same keys, since the cases read them without knowing the mode. The screen
 * and office sizes are equal in both; there --quick saves time through fewer rounds.
 */
const SIZES = quick
  ? {
      S: { jobs: 50, gates: 20 },
      L: { jobs: 500, gates: 20 },
      list: { jobs: 1000, gates: 20 },
      archive: { jobs: 5000 },
      server: { jobs: 200, gates: 20 },
      screen: { jobs: 5000, small: 50, gates: 2 },
      office: { jobs: 10000, small: 100, gates: 5 },
    }
  : {
      S: { jobs: 50, gates: 20 },
      L: { jobs: 2000, gates: 20 },
      list: { jobs: 5000, gates: 20 },
      archive: { jobs: 20000 },
      server: { jobs: 200, gates: 20 },
      screen: { jobs: 5000, small: 50, gates: 2 },
      office: { jobs: 10000, small: 100, gates: 5 },
    };

/**
 * A case that returns an empty array adds nothing to the table and does not count as a failure.
 */
type Case = { name: string; run: () => Promise<Row[]> };

/**
 * The promise is kept, so 'screen' and 'cold' share one build check, and a failed build fails both
 * without a second attempt.
 */
let built: ReturnType<typeof ensureBuild> | undefined;
const build = () => (built ??= ensureBuild(settings));
/**
 * Servers start on first use and are then shared. Storing the promise instead of the server means
 * a later caller gets the same one even while it is starting. With --only=list just the small
 * server is started.
 */
let large: Promise<BenchServer> | undefined;
let small: Promise<BenchServer> | undefined;
const largeServer = () => (large ??= benchServer({ jobs: serverJobs(SIZES.L.jobs, SIZES.L.gates) }));
const smallServer = () => (small ??= benchServer({ jobs: serverJobs(SIZES.S.jobs, SIZES.S.gates) }));
/**
 * A server with a single job of 50 gates, kept apart from the shared ones and used by the upload
 * case.
 */
let oneJob: Promise<BenchServer> | undefined;
const oneJobServer = () => (oneJob ??= benchServer({ jobs: serverJobs(1, 50) }));
// The read cases need a server only for the phone's wiring; nothing is downloaded.
const anyServer = () => smallServer();
/** The PostgreSQL cases need a server to reach; without one they are left out, saying so. */
const postgres = async () => {
  // Asked from inside each PostgreSQL case, so nothing is contacted when those cases are not
  // selected.
  const problem = await postgresProblem();
  const reachable = problem === undefined;
  if (!reachable) console.log(`PostgreSQL does not answer at ${TEST_DATABASE_URL} (${problem}): its cases are left out.`);
  return reachable;
};

/**
 * Cases run one after another in this order, so they do not compete for the machine. Shared
 * servers and builds are awaited before the case function is called, which keeps their preparation
 * out of its own measurements.
 */
const cases: Case[] = [
  { name: 'merge', run: async () => firstDownloadCase(settings, await largeServer(), SIZES.L) },
  { name: 'persist', run: async () => persistenceCase(settings, await largeServer(), SIZES.L) },
  { name: 'idle', run: async () => idleCycleCase(settings, await largeServer()) },
  { name: 'upload', run: async () => uploadOneGateCase(await oneJobServer()) },
  { name: 'list', run: async () => jobListCase(settings, await anyServer(), SIZES.list) },
  { name: 'archive', run: async () => archiveCase(settings, await anyServer(), SIZES.archive) },
  {
    name: 'bridge',
    // The spread adds the sizes to each side, for example jobs: 50 and gates: 20 beside the small
    // server.
    run: async () => bridgeCase(settings, { bench: await smallServer(), ...SIZES.S }, { bench: await largeServer(), ...SIZES.L }),
  },
  { name: 'server', run: () => serverCase(settings, SIZES.server) },
  { name: 'durable', run: () => durabilityCase(settings) },
  { name: 'keyed', run: () => keyedPollCase(settings) },
  { name: 'server-pg', run: async () => ((await postgres()) ? serverCase(settings, SIZES.server, 'postgres') : []) },
  { name: 'keyed-pg', run: async () => ((await postgres()) ? keyedPollCase(settings, 'postgres') : []) },
  { name: 'screen', run: async () => jobListScreenCase(settings, await build(), SIZES.screen) },
  { name: 'cold', run: async () => coldStartCase(settings, await build()) },
  { name: 'office-board', run: async () => officeBoardScreenCase(settings, await ensureBuild(settings, 'office'), SIZES.office) },
  { name: 'office-list', run: () => officeListCase(settings, SIZES.office) },
];

function machine(): string {
  const cpus = os.cpus();
  let chromium = 'not found';
  try {
    // A missing command makes this throw, which leaves 'not found' in place; stderr is ignored so
    // that the shell's complaint does not reach the terminal.
    chromium = execFileSync('sh', ['-c', 'chromium --version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // Reported as not found; the screen cases say so too.
  }
  return [
    `${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} threads, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB`,
    `${os.type()} ${os.release()}, Node ${process.version}, ${chromium}`,
  ].join('\n');
}

const started = Date.now();
console.log(`bench${quick ? ' --quick' : ''}: ${machine()}`);
console.log(
  `sizes: L = ${SIZES.L.jobs} x ${SIZES.L.gates}, S = ${SIZES.S.jobs} x ${SIZES.S.gates}, list ${SIZES.list.jobs} x ${SIZES.list.gates}, archive ${SIZES.archive.jobs}; ${settings.runs} runs (median)\n`,
);
const rows: Row[] = [];
const failures: string[] = [];
// One failing case does not stop the rest: its error is kept for the end, and since rows are added
// after a case finishes, it leaves no partial figures in the table.
for (const c of cases) {
  if (only && !only.has(c.name)) continue;
  const t = Date.now();
  try {
    const result = await c.run();
    rows.push(...result);
    // Progress goes to stderr, so the table on stdout can be redirected without it. The seconds
    // include starting a server or build that this case was the first to need.
    process.stderr.write(`  ${c.name}: ${((Date.now() - t) / 1000).toFixed(1)} s\n`);
  } catch (error) {
    failures.push(`${c.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
// Servers that were never asked for are undefined here and are skipped by the optional call.
await Promise.all([large, small, oneJob].map(async (s) => (await s)?.close()));

console.log(formatTable(rows));
if (failures.length) {
  console.log('\ncases that could not run:');
  for (const f of failures) console.log(`  ${f}`);
}
console.log(`\n${((Date.now() - started) / 1000).toFixed(0)} s`);
// Set without calling process.exit, so pending output is still written. The code is 1 when a case
// threw; a missed target does not change it.
process.exitCode = failures.length ? 1 : 0;
