/*
 * Compares four ways of reading the same query result from sql.js: row objects, arrays turned into
 * objects by hand, bare arrays, and one exec call. Every timing includes preparing the statement.
 */
import { schemaImage, sqlJs, loadPhoneRows } from './fixtures';
const SQL = await sqlJs();
const db = new SQL.Database(await schemaImage());
// All jobs are archived, so only the LIKE filter drops rows. It ignores ASCII case by default, so
// "Oak Farm 0" matches.
loadPhoneRows(db, { jobs: 20000, gates: 0, archived: true });
db.exec('PRAGMA locking_mode=EXCLUSIVE');
const q = 'SELECT rowId, id, jobId, jobName, notes, userName, status, updatedAt, isDeleted, isArchived FROM job WHERE isArchived = 1 AND jobName LIKE ? ORDER BY rowId DESC';
for (let r = 0; r < 3; r++) {
  let s = performance.now(); const st = db.prepare(q); st.bind(['%o%']); let n = 0; while (st.step()) { st.getAsObject(); n++; } st.free(); const a = performance.now() - s;
  // Column names are fetched once and reused for every row.
  s = performance.now(); const st2 = db.prepare(q); st2.bind(['%o%']); const names = st2.getColumnNames(); const rows = []; while (st2.step()) { const v = st2.get(); const o: any = {}; for (let i = 0; i < names.length; i++) o[names[i]] = v[i]; rows.push(o); } st2.free(); const b = performance.now() - s;
  s = performance.now(); const st3 = db.prepare(q); st3.bind(['%o%']); while (st3.step()) st3.get(); st3.free(); const c = performance.now() - s;
  s = performance.now(); const res = db.exec(q, ['%o%']); const d = performance.now() - s;
  console.log(n, 'rows: getAsObject', a.toFixed(1), 'get+zip', b.toFixed(1), 'get', c.toFixed(1), 'exec', d.toFixed(1));
}
