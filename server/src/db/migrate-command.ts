import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { pgStatus, sqliteStatus, migrations, type MigrationStatus } from './migrator';

/** Where the server's database is, as its settings name it. */
export interface DatabaseAddress {
  dbFile: string;
  databaseUrl?: string;
  databaseSchema?: string;
}

/** The history's state of a database, read without changing it; a database not made yet has every step pending. */
export async function readMigrationStatus(at: DatabaseAddress): Promise<MigrationStatus> {
  if (at.databaseUrl) {
    const client = new pg.Client({
      connectionString: at.databaseUrl,
      ...(at.databaseSchema && { options: `-c search_path=${at.databaseSchema}` }),
    });
    await client.connect();
    try {
      return await pgStatus(client);
    } finally {
      await client.end();
    }
  }
  if (!fs.existsSync(at.dbFile)) return { applied: [], pending: migrations('sqlite').map((m) => m.id) };
  const db = new Database(at.dbFile, { readonly: true, fileMustExist: true });
  try {
    return sqliteStatus(db);
  } finally {
    db.close();
  }
}

/** The lines `migrate --status` prints: one per step, then the count of each. */
export function statusLines(status: MigrationStatus): string[] {
  const when = (at: number | null) => (at === null ? 'before the record was kept' : new Date(at).toISOString());
  return [
    ...status.applied.map((a) => `applied  ${a.id}  (${when(a.appliedAt)})`),
    ...status.pending.map((id) => `pending  ${id}`),
    `${status.applied.length} applied, ${status.pending.length} pending`,
  ];
}
