/*
 * Runs the first download, persistence and idle cycle cases against one seeded server and prints
 * their rows as a table.
 */
import { benchServer, serverJobs } from '/work/main/bench/fixtures';
import { firstDownloadCase, persistenceCase, idleCycleCase } from '/work/main/bench/sync-cases';
import { formatTable } from '/work/main/bench/measure';
const t0 = Date.now();
const bench = await benchServer({ jobs: serverJobs(2000, 20) });
console.log('seeded', Date.now() - t0);
const s = { quick: true, runs: 3 };
const rows = [
  ...(await firstDownloadCase(s, bench, { jobs: 2000, gates: 20 })),
];
// Times count from t0, so a case's own duration is the difference between two printed values.
console.log('t', Date.now() - t0);
rows.push(...(await persistenceCase(s, bench, { jobs: 2000, gates: 20 })));
console.log('t', Date.now() - t0);
rows.push(...(await idleCycleCase(s, bench)));
console.log(formatTable(rows));
console.log('total', Date.now() - t0);
await bench.close();
