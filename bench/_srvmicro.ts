/*
 * Measures server store calls twice, first with the store's own prepare and then with statements
 * cached by SQL text, after seeding 200 jobs of 20 gates.
 */
import { ServerStore } from '../server/src/server-store';
import { serverJobs } from './fixtures';
import { parseSyncTime } from '../server/src/sync-time';
for (const cache of [false, true]) {
  const store = new ServerStore(':memory:', () => Date.now() - 60000);
  if (cache) {
    // Bound before the replacement is installed, so that a cache miss reaches the original and not
    // itself.
    const prepare = store.db.prepare.bind(store.db); const m = new Map();
    (store.db as any).prepare = (sql: string) => { let s = m.get(sql); if (!s) m.set(sql, (s = prepare(sql))); return s; };
  }
  const u = store.createUser('ann', 'x');
  const token = store.createSession(u!.id);
  for (const j of serverJobs(200, 20)) store.addJob('ann', j);
  const since = parseSyncTime('2026-12-23 12:00:00')!;
  // 200 untimed calls warm up first. Milliseconds * 1000 / n gives microseconds per call: 30 ms
  // over 3000 calls is 10.0.
  const t = (name: string, n: number, fn: () => unknown) => { for (let i = 0; i < 200; i++) fn(); const s = performance.now(); for (let i = 0; i < n; i++) fn(); console.log(cache ? 'cached' : 'prepare', name, ((performance.now() - s) * 1000 / n).toFixed(1), 'µs'); };
  t('userForToken', 3000, () => store.userForToken(token));
  t('jobsChangedSince idle', 3000, () => store.jobsChangedSince('ann', since));
  t('parseSyncTime', 3000, () => parseSyncTime('2026-12-23 12:00:00'));
  t('jobsChangedSince full', 50, () => JSON.stringify(store.jobsChangedSince('ann', 0)));
  t('JSON only full', 50, () => JSON.stringify(store.jobsChangedSince('ann', 0)));
}
