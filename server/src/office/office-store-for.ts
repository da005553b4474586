import { PgStore } from '../pg-store';
import type { SqliteStore } from '../server-store';
import { SqliteOfficeStore, type OfficeStore } from './office-store';
import { PgOfficeStore } from './pg-office-store';

/** The office's calls on the server's store, whichever database it is on. */
export function officeStoreFor(store: SqliteStore | PgStore, clock: () => number = Date.now): OfficeStore {
  return store instanceof PgStore ? new PgOfficeStore(store, clock) : new SqliteOfficeStore(store, clock);
}
