import { schemaImage, sqlJs } from './fixtures';
const SQL = await sqlJs();
const img = await schemaImage();
const ins = 'INSERT INTO gate (jobId, gateNum, openingHeight, openingWidth, openingType, updatedAt, isSynced) VALUES (?, ?, ?, ?, ?, ?, 1)';
const N = 40000;
for (const pragma of ['', 'PRAGMA journal_mode = MEMORY', 'PRAGMA synchronous = OFF', 'PRAGMA journal_mode = MEMORY; PRAGMA synchronous = OFF', 'PRAGMA journal_mode = TRUNCATE', 'PRAGMA journal_mode = PERSIST', 'PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = MEMORY']) {
  // With 20 there are 2000 commits; with N, BEGIN runs at i = 0 and COMMIT at i = 39999.
  for (const per of [20, N]) {
    const db = new SQL.Database(img);
    if (pragma) db.exec(pragma);
    const st = db.prepare(ins);
    const s = performance.now();
    for (let i = 0; i < N; i++) { if (i % per === 0) db.run('BEGIN'); st.run(['k' + (i / 20 | 0), i, 1, 2, 'R', 5]); if (i % per === per - 1) db.run('COMMIT'); }
    // The mode is read back because SQLite may keep another than the one requested.
    console.log(pragma || 'default', 'tx per', per, (performance.now() - s).toFixed(0), 'ms', db.exec('PRAGMA journal_mode')[0].values[0][0]);
    db.close();
  }
}
