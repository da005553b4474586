/*
 * Sets the phone's download and merge against a baseline that puts the same jobs into a bare
 * database with prepared inserts. Five rounds fill three lists of timings, each round on new
 * databases, and the medians are printed with the environment settings that shaped the run.
 */
import { benchServer, serverJobs, sqlJs, USER, CountingLogger, schemaImage } from './fixtures';
import { ProtoDriver } from './_proto';
import { syncSchema } from '../src/app/service/schema';
import { JobStore } from '../src/app/service/job-store';
import { StorageService } from '../src/app/service/storage.service';
import { MemoryTextStorage } from '../src/app/service/text-storage';
import { BrowserPreferences } from '../src/app/platform/browser-preferences';
import { BrowserHttpTransport } from '../src/app/platform/browser-http-transport';
import { RestService } from '../src/app/service/rest.service';
import { systemClock } from '../src/app/service/logger';
import { mergeEntry, RescueKeys } from './_proto-merge';
import { replyText } from './sync-cases';
import { median } from './measure';
const bench = await benchServer({ jobs: serverJobs(2000, 20) });
// Optionally makes the server reuse statements by SQL text, which affects the request time. The
// original prepare is bound first, or the replacement would call itself.
if (process.env.SCACHE) {
  const db = bench.server.store.db; const prepare = db.prepare.bind(db); const m = new Map();
  (db as any).prepare = (sql: string) => { let s = m.get(sql); if (!s) m.set(sql, (s = prepare(sql))); return s; };
}
const SQL = await sqlJs();
const text = await replyText(bench);
const img = await schemaImage();
const req: number[] = [], merge: number[] = [], base: number[] = [];
for (let i = 0; i < 5; i++) {
  const logger = new CountingLogger();
  const driver = await ProtoDriver.open(SQL, { logger });
  await syncSchema(driver);
  const st = new MemoryTextStorage(); const pp = new BrowserPreferences(() => st);
  const prefs = new StorageService(() => false, pp, pp);
  await prefs.setValue('token', bench.token);
  const tr = new BrowserHttpTransport({ baseUrl: bench.server.url, logger });
  const rest = new RestService({ device: tr, browser: tr, isDevice: () => false, host: '', storage: prefs, logger });
  const store = new JobStore(() => driver);
  let s = performance.now();
  const reply = (await rest.getOpenJobsForUser(USER, '2000-01-01 00:00:00')) as unknown[];
  req.push(performance.now() - s);
  s = performance.now();
  const keys = new RescueKeys(systemClock);
  // One transaction per entry, so 2000 jobs cost 2000 commits where the baseline has one. The same
  // RescueKeys serves all entries of the round.
  for (const e of reply) await store.transaction((tx) => mergeEntry(tx, e, systemClock, keys));
  merge.push(performance.now() - s);
  // Opened from the schema image before the clock restarts, so the baseline pays for neither
  // opening nor creating tables.
  const db = new SQL.Database(img);
  s = performance.now();
  // The text was fetched once before the loop: the baseline includes parsing but no network time.
  const entries = JSON.parse(text);
  const job = db.prepare('INSERT INTO job (id, jobId, jobName, notes, userName, status, updatedAt, isDeleted, isArchived) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const gate = db.prepare('INSERT INTO gate (jobId, gateNum, openingHeight, openingWidth, openingType, updatedAt, isSynced) VALUES (?, ?, ?, ?, ?, ?, 1)');
  db.run('BEGIN');
  for (const e of entries) { job.run([e.id, e.jobId, e.jobName, e.notes, e.username, e.status, 1, 0, 0]); for (const g of e.gateList) gate.run([e.id, g.gateNum, g.openingHeight, g.openingWidth, g.openingType, 1]); }
  db.run('COMMIT');
  base.push(performance.now() - s);
  db.close();
}
const r = median(req), m = median(merge), b = median(base);
// The ratio covers request plus merge: medians of 300 and 900 against a baseline of 400 print
// 3.00.
console.log(JSON.stringify({ P: process.env.P ?? '', C: process.env.C, L: process.env.L, MULTI: process.env.MULTI, SCACHE: process.env.SCACHE }), 'request', r.toFixed(0), 'merge', m.toFixed(0), 'total', (r + m).toFixed(0), 'baseline', b.toFixed(0), 'ratio', ((r + m) / b).toFixed(2));
await bench.close();
