import { DEFAULT_BOUNDS, DEFAULT_DB_FILE, type ServerOptions } from '../config/server-options';
import { PgStore } from './pg-store';
import { SqliteStore } from './sqlite-store';

/** The database the options name: PostgreSQL for a URL, else the SQLite file; with their quotas and session time. */
export async function openStore(opts: ServerOptions): Promise<SqliteStore | PgStore> {
  const clock = opts.clock ?? Date.now;
  const bounds = { ...DEFAULT_BOUNDS, ...opts.bounds };
  const storeSettings = { quotas: bounds.quotas, sessionIdleMs: bounds.sessionIdleMs };
  return opts.databaseUrl
    ? PgStore.open({ url: opts.databaseUrl, schema: opts.databaseSchema, clock, ...storeSettings })
    : new SqliteStore(opts.dbFile ?? DEFAULT_DB_FILE, clock, storeSettings);
}
