/*
 * Times four prepared lookups against 2000 jobs of 20 gates, for keys that exist and keys that do
 * not, in two rounds so that warm-up shows.
 */
import { schemaImage, sqlJs, loadPhoneRows } from './fixtures';
const SQL = await sqlJs();
const db2 = new SQL.Database(await schemaImage());
loadPhoneRows(db2, { jobs: 2000, gates: 20 });
if (process.env.P) db2.exec(process.env.P);
const qs = {
  findJob: 'SELECT rowId, id, jobId, jobName, notes, userName, status, updatedAt, isDeleted, isArchived FROM job WHERE id = ? ORDER BY rowId LIMIT 1',
  findJobNoOrder: 'SELECT rowId, id, jobId, jobName, notes, userName, status, updatedAt, isDeleted, isArchived FROM job WHERE id = ? LIMIT 1',
  gatesOf: 'SELECT rowId, jobId, gateNum, openingHeight, openingWidth, openingType, updatedAt, isSynced FROM gate WHERE jobId = ? ORDER BY rowId',
  countGates: 'SELECT count(*) FROM gate WHERE jobId = ?',
};
for (let round = 0; round < 2; round++) {
  for (const [name, q] of Object.entries(qs)) {
    const st = db2.prepare(q);
    for (const hit of [false, true]) {
      const s = performance.now();
      // Hits rebuild the keys that loadPhoneRows wrote: i = 10 gives k1000000a.
      for (let i = 0; i < 2000; i++) { st.bind([hit ? `k${(0x10000000 + i).toString(16)}` : 'nope' + i]); while (st.step()) st.getAsObject(); st.reset(); }
      // Milliseconds for 2000 lookups, halved, are microseconds per lookup: 10 ms / 2000 = 5 µs.
      console.log(round, name, hit ? 'hit ' : 'miss', ((performance.now() - s) / 2).toFixed(1), 'µs each');
    }
    st.free();
  }
}
