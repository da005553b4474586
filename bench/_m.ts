/*
 * Times a first download in pieces, namely the request, the parsing of the reply and the merge of
 * each group in its own transaction, and then the engine's whole run, four times over.
 */
import { benchServer, serverJobs, browserPhone, USER } from '/work/main/bench/fixtures';
import { DEFAULT_WATERMARK, readEntry } from '/work/main/src/app/sync/merge';
import { mergeEntries, mergeGroups, RescueKeys } from '/work/main/src/app/sync/merge-entry';
import { systemClock } from '/work/main/src/app/service/logger';
const b = await benchServer({ jobs: serverJobs(2000, 20) });
const t = async (label: string, fn: () => unknown) => { const s = performance.now(); const r = await fn(); console.log(label, (performance.now() - s).toFixed(1)); return r; };
for (let r = 0; r < 4; r++) {
  const p = await browserPhone(b);
  const reply = await t('request', () => p.rest.getOpenJobsForUser(USER, DEFAULT_WATERMARK)) as unknown[];
  const entries = await t('readEntry', () => reply.map(readEntry)) as any[];
  const keys = new RescueKeys(systemClock);
  await t('merge groups', async () => { for (const g of mergeGroups(entries)) await p.store.transaction((tx) => mergeEntries(tx, g, systemClock, keys)); });
  // The first phone already holds the merged rows, so the engine gets a phone with an empty
  // database.
  const p2 = await browserPhone(b);
  await t('engine total', () => p2.engine.getUserJobsFromServer(USER, 2));
}
// The bench server is still listening and would keep the process alive.
process.exit(0);
