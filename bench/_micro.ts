/*
 * Times inserts into sql.js under different ways of handling statements and transactions. Each
 * case gets its own database from one schema image, opened before the clock starts, so rows from
 * one case never slow another.
 */
import { schemaImage, sqlJs } from './fixtures';
const SQL = await sqlJs();
const img = await schemaImage();
const ins = 'INSERT INTO gate (jobId, gateNum, openingHeight, openingWidth, openingType, updatedAt, isSynced) VALUES (?, ?, ?, ?, ?, ?, 1)';
function t(name: string, fn: (db: any) => void) {
  const db = new SQL.Database(img);
  const s = performance.now(); fn(db); console.log(name, (performance.now() - s).toFixed(0), 'ms');
  db.close();
}
const N = 40000;
// Dividing by 20 and truncating gives 20 rows per job key: i = 0 to 19 go under k0, i = 20 to 39
// under k1.
t('cached stmt, 1 tx', (db) => { const st = db.prepare(ins); db.run('BEGIN'); for (let i = 0; i < N; i++) st.run(['k' + (i / 20 | 0), i, 1, 2, 'R', 5]); db.run('COMMIT'); });
t('prepare per stmt, 1 tx', (db) => { db.run('BEGIN'); for (let i = 0; i < N; i++) { const st = db.prepare(ins); st.bind(['k' + (i / 20 | 0), i, 1, 2, 'R', 5]); st.step(); st.free(); } db.run('COMMIT'); });
t('prepare + exec lastid, 1 tx', (db) => { db.run('BEGIN'); for (let i = 0; i < N; i++) { const st = db.prepare(ins); st.bind(['k' + (i / 20 | 0), i, 1, 2, 'R', 5]); st.step(); st.free(); db.getRowsModified(); db.exec('SELECT last_insert_rowid()'); } db.run('COMMIT'); });
t('cached + cached lastid, 1 tx', (db) => { const st = db.prepare(ins); const li = db.prepare('SELECT last_insert_rowid()'); db.run('BEGIN'); for (let i = 0; i < N; i++) { st.bind(['k' + (i / 20 | 0), i, 1, 2, 'R', 5]); st.step(); st.reset(); db.getRowsModified(); li.step(); li.get(); li.reset(); } db.run('COMMIT'); });
// N is a multiple of 20, so the last batch is committed too: 39999 % 20 is 19.
t('cached stmt, tx per 20', (db) => { const st = db.prepare(ins); for (let i = 0; i < N; i++) { if (i % 20 === 0) db.run('BEGIN'); st.run(['k' + (i / 20 | 0), i, 1, 2, 'R', 5]); if (i % 20 === 19) db.run('COMMIT'); } });
// The same 2000 transactions as the case above (40000 / 20), without rows, which isolates the cost
// of BEGIN and COMMIT.
t('2000 empty tx', (db) => { for (let i = 0; i < 2000; i++) { db.run('BEGIN'); db.run('COMMIT'); } });
t('2000 tx with one insert', (db) => { const st = db.prepare(ins); for (let i = 0; i < 2000; i++) { db.run('BEGIN'); st.run(['k', i, 1, 2, 'R', 5]); db.run('COMMIT'); } });
