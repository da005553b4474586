import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { normaliseUsername } from '../../../src/app/contract/user-name';
import { pgTransaction } from './pg-transaction';

/**
 * One numbered history of schema changes per dialect: the files in `migrations/<dialect>/`, run
 * in the order of their numbers, each in a transaction with its record in `schema_migration`.
 * `@now` in a file stands for the clock at the run, in ms.
 */
export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  id: string;
  sql: string;
}

export interface MigrationStatus {
  applied: { id: string; appliedAt: number | null }[];
  pending: string[];
}

const FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

const cached = new Map<Dialect, Migration[]>();

export function migrations(dialect: Dialect): Migration[] {
  let list = cached.get(dialect);
  if (!list) {
    const dir = path.join(FOLDER, dialect);
    list = fs
      .readdirSync(dir)
      .filter((name) => /^\d{3}-.*\.sql$/.test(name))
      .sort()
      .map((name) => ({ id: name.slice(0, -'.sql'.length), sql: fs.readFileSync(path.join(dir, name), 'utf8') }));
    cached.set(dialect, list);
  }
  return list;
}

const withNow = (sql: string, now: number) => sql.replaceAll('@now', String(Math.trunc(now)));

function statusOf(dialect: Dialect, applied: { id: string; appliedAt: number | null }[]): MigrationStatus {
  const done = new Set(applied.map((a) => a.id));
  return {
    applied,
    pending: migrations(dialect)
      .filter((m) => !done.has(m.id))
      .map((m) => m.id),
  };
}

const RECORD_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migration (id TEXT PRIMARY KEY, "appliedAt" BIGINT)';

// ---- SQLite

/** Steps a file cannot say: they run after the file of their id, in its transaction. */
const SQLITE_STEPS: Record<string, (db: Database.Database) => void> = {
  // A table made before the numbered history may lack the column its CREATE would have added.
  '001-accounts-and-jobs': (db) => {
    const has = db.prepare("SELECT 1 FROM pragma_table_info('idempotency') WHERE name = 'applied'").get();
    if (!has) db.exec("ALTER TABLE idempotency ADD COLUMN applied TEXT NOT NULL DEFAULT '{}'");
  },
  '002-keys-by-job': renormaliseUsernames,
};

/** Names stored under the older NFC form move to NFKC, unless that would merge two accounts. */
function renormaliseUsernames(db: Database.Database): void {
  const users = db.prepare('SELECT username FROM user').all() as { username: string }[];
  const taken = new Set(users.map((u) => u.username));
  for (const { username } of users) {
    const folded = normaliseUsername(username);
    if (folded === username || taken.has(folded)) continue;
    for (const table of ['user', 'job', 'idempotency']) {
      db.prepare(`UPDATE ${table} SET username = ? WHERE username = ?`).run(folded, username);
    }
    taken.add(folded);
  }
}

const sqliteHas = (db: Database.Database, table: string) =>
  Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table));

/**
 * What a database from before the record has run: `user_version` counted the first steps, and
 * the office's tables came with all of its columns, probed at every start.
 */
function sqliteLegacy(db: Database.Database): string[] {
  const counted = db.pragma('user_version', { simple: true }) as number;
  const ids = migrations('sqlite').map((m) => m.id);
  const done = ids.slice(0, counted);
  if (sqliteHas(db, 'office_user')) done.push(ids.find((id) => id.endsWith('-office'))!);
  return done;
}

export function sqliteStatus(db: Database.Database): MigrationStatus {
  if (!sqliteHas(db, 'schema_migration'))
    return statusOf(
      'sqlite',
      sqliteLegacy(db).map((id) => ({ id, appliedAt: null })),
    );
  const rows = db.prepare('SELECT id, appliedAt FROM schema_migration ORDER BY id').all() as { id: string; appliedAt: number | null }[];
  return statusOf('sqlite', rows);
}

export function migrateSqlite(db: Database.Database, clock: () => number): void {
  const record = (id: string, at: number | null) => db.prepare('INSERT INTO schema_migration (id, appliedAt) VALUES (?, ?)').run(id, at);
  db.transaction(() => {
    if (sqliteHas(db, 'schema_migration')) return;
    const legacy = sqliteLegacy(db);
    db.exec(RECORD_TABLE);
    for (const id of legacy) record(id, null);
  })();
  const byId = new Map(migrations('sqlite').map((m) => [m.id, m]));
  for (const id of sqliteStatus(db).pending) {
    db.transaction(() => {
      const now = clock();
      db.exec(withNow(byId.get(id)!.sql, now));
      SQLITE_STEPS[id]?.(db);
      record(id, now);
    })();
  }
}

// ---- PostgreSQL

type PgDb = pg.Pool | pg.PoolClient | pg.Client;

async function pgHas(db: PgDb, table: string): Promise<boolean> {
  const { rows } = await db.query('SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = $1', [
    table,
  ]);
  return rows.length > 0;
}

/** A schema from before the record kept the count of steps run in `schema_version`. */
async function pgLegacy(db: PgDb): Promise<string[]> {
  if (!(await pgHas(db, 'schema_version'))) return [];
  const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_version');
  return migrations('postgres')
    .map((m) => m.id)
    .slice(0, rows[0]?.version ?? 0);
}

export async function pgStatus(db: PgDb): Promise<MigrationStatus> {
  if (!(await pgHas(db, 'schema_migration')))
    return statusOf(
      'postgres',
      (await pgLegacy(db)).map((id) => ({ id, appliedAt: null })),
    );
  const { rows } = await db.query<{ id: string; appliedAt: string | number | null }>(
    'SELECT id, "appliedAt" FROM schema_migration ORDER BY id',
  );
  return statusOf(
    'postgres',
    rows.map((r) => ({ id: r.id, appliedAt: r.appliedAt === null ? null : Number(r.appliedAt) })),
  );
}

/**
 * Brings a schema up to date in one transaction under an advisory lock, so that several server
 * processes starting at once migrate once.
 */
export function migratePostgres(pool: pg.Pool, schema: string | undefined, clock: () => number): Promise<void> {
  return pgTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock(7423001)');
    // Under the lock: two processes creating the schema at once would collide.
    if (schema) await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    if (!(await pgHas(c, 'schema_migration'))) {
      const legacy = await pgLegacy(c);
      await c.query(RECORD_TABLE);
      for (const id of legacy) await c.query('INSERT INTO schema_migration (id, "appliedAt") VALUES ($1, NULL)', [id]);
      await c.query('DROP TABLE IF EXISTS schema_version');
    }
    const byId = new Map(migrations('postgres').map((m) => [m.id, m]));
    for (const id of (await pgStatus(c)).pending) {
      const now = clock();
      await c.query(withNow(byId.get(id)!.sql, now));
      await c.query('INSERT INTO schema_migration (id, "appliedAt") VALUES ($1, $2)', [id, now]);
    }
  });
}
