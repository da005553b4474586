import type Database from 'better-sqlite3';

const TABLES = `
CREATE TABLE IF NOT EXISTS office_user (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  passwordHash TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS office_session (
  tokenHash TEXT PRIMARY KEY,
  officeUserId INTEGER NOT NULL REFERENCES office_user(id) ON DELETE CASCADE,
  createdAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_updated ON job(updatedAt);
`;

/** Columns the office needs on the phone's tables, each with the statement that fills old rows. */
const COLUMNS: { table: string; column: string; type: string; backfill?: string }[] = [
  {
    table: 'gate',
    column: 'recordedBy',
    type: 'TEXT',
    // Before this column only phone uploads set a job to ENTERED, so its gates came from its worker.
    backfill: "UPDATE gate SET recordedBy = (SELECT username FROM job WHERE job.id = gate.jobKey AND job.status = 'ENTERED')",
  },
  {
    table: 'gate',
    column: 'recordedAt',
    type: 'INTEGER',
    // The job's last change is the latest moment the gate can have been written.
    backfill: 'UPDATE gate SET recordedAt = (SELECT updatedAt FROM job WHERE job.id = gate.jobKey)',
  },
  { table: 'user', column: 'disabledAt', type: 'INTEGER' },
  { table: 'user', column: 'lastSyncAt', type: 'INTEGER' },
  // A reassigned job lives on under a new key; the old row stays, deleted, for the old phone.
  { table: 'job', column: 'movedTo', type: 'TEXT' },
  // The job's change time when its worker's phone last held it as it is, from its own upload.
  { table: 'job', column: 'phoneHasAt', type: 'INTEGER' },
];

/** Adds the office's tables and columns to a job database, filling the new columns of existing rows. */
export function migrateOfficeSchema(db: Database.Database): void {
  db.transaction(() => {
    db.exec(TABLES);
    for (const { table, column, type, backfill } of COLUMNS) {
      const present = db.prepare(`SELECT 1 FROM pragma_table_info('${table}') WHERE name = ?`).get(column);
      if (present) continue;
      db.exec(`ALTER TABLE "${table}" ADD COLUMN ${column} ${type}`);
      if (backfill) db.exec(backfill);
    }
  })();
}
