/*
 * Limits attempts by events kept in PostgreSQL, counted over a sliding hour. `PgHourlyCount`
 * counts events of one scope and leaves the decision to its caller. `PgLoginLimiter` decides
 * itself: `begin` charges an allowed attempt as a failure in advance, and `succeeded` takes the
 * charge back, so a caller must report success or the attempt goes on counting.
 */
import type pg from 'pg';
import { earnedWait, HOUR, type HourlyCounter, type LimiterSettings, type SignInLimiter } from '../auth/login-limiter';
import { pgTransaction } from './pg-transaction';

/** Milliseconds until fewer than `limit` events of the key lie within the last hour. */
async function waitBelow(db: pg.Pool | pg.PoolClient, scope: string, key: string, limit: number, now: number): Promise<number> {
  // The offset reaches the `limit`-th newest event; once that one is an hour old, fewer than
  // `limit` remain. With a limit of 3, events at minutes 10, 20 and 50 and the time at minute 60,
  // it finds minute 10 and the wait is 10 minutes. No such event means no wait.
  const { rows } = await db.query<{ at: number }>(
    'SELECT at FROM attempt_event WHERE scope = $1 AND key = $2 AND at > $3 ORDER BY at DESC OFFSET $4 LIMIT 1',
    [scope, key, now - HOUR, Math.max(0, limit - 1)],
  );
  return rows[0] ? Math.max(0, rows[0].at + HOUR - now) : 0;
}

/**
 * Events may share a key and a millisecond, so `ctid`, the row's physical place, is what singles
 * out one of them.
 */
async function undoLatest(db: pg.Pool | pg.PoolClient, scope: string, key: string): Promise<void> {
  await db.query(
    'DELETE FROM attempt_event WHERE ctid = (SELECT ctid FROM attempt_event WHERE scope = $1 AND key = $2 ORDER BY at DESC LIMIT 1)',
    [scope, key],
  );
}

/** `HourlyCount` in the database, so that every server process counts the same events. */
export class PgHourlyCount implements HourlyCounter {
  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
    private readonly clock: () => number,
  ) {}

  async count(key: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*) AS n FROM attempt_event WHERE scope = $1 AND key = $2 AND at > $3',
      [this.scope, key, this.clock() - HOUR],
    );
    return rows[0].n;
  }

  async add(key: string): Promise<void> {
    await this.pool.query('INSERT INTO attempt_event (scope, key, at) VALUES ($1, $2, $3)', [this.scope, key, this.clock()]);
  }

  async undo(key: string): Promise<void> {
    await undoLatest(this.pool, this.scope, key);
  }

  async waitBelow(key: string, limit: number): Promise<number> {
    return waitBelow(this.pool, this.scope, key, limit, this.clock());
  }
}

/**
 * `LoginLimiter` in the database. An attempt's check and count are one transaction under a lock on
 * the account, so parallel guesses sent to different processes cannot slip past together.
 */
export class PgLoginLimiter implements SignInLimiter {
  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
    private readonly settings: LimiterSettings,
    private readonly clock: () => number,
  ) {}

  /**
   * Returns 0 when the attempt may go ahead, else the milliseconds to wait.
   */
  begin(account: string, address: string): Promise<number> {
    return pgTransaction(this.pool, async (c) => {
      await c.query("SELECT pg_advisory_xact_lock(hashtext('signin:' || $1))", [account]);
      // The clock is read after the lock is held, so time spent queuing for it is not lost from
      // the reckoning.
      const now = this.clock();
      const pairKey = `${account}\n${address}`;
      const pair = (
        await c.query<{ failures: number; last: number }>('SELECT failures, last FROM attempt_pair WHERE scope = $1 AND key = $2', [
          this.scope,
          pairKey,
        ])
      ).rows[0];
      // A pair quiet for an hour starts over.
      const live = pair && now - pair.last < HOUR ? pair : undefined;
      // All three limits must allow the attempt, so the longest wait wins.
      const wait = Math.max(
        live ? earnedWait(this.settings, live, now) : 0,
        await waitBelow(c, this.scope, `u:${account}`, this.settings.accountCeiling, now),
        await waitBelow(c, this.scope, `a:${address}`, this.settings.addressCeiling, now),
      );
      // A refused attempt leaves no trace, so retrying during a wait does not lengthen it.
      if (wait === 0) {
        await c.query(
          `INSERT INTO attempt_pair (scope, key, failures, last) VALUES ($1, $2, $3, $4)
         ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, last = excluded.last`,
          [this.scope, pairKey, (live?.failures ?? 0) + 1, now],
        );
        await c.query('INSERT INTO attempt_event (scope, key, at) VALUES ($1, $2, $4), ($1, $3, $4)', [
          this.scope,
          `u:${account}`,
          `a:${address}`,
          now,
        ]);
      }
      return wait;
    });
  }

  /**
   * Forgets the pair's whole run of failures, but only one event each for account and address;
   * earlier failures still count towards their ceilings.
   */
  async succeeded(account: string, address: string): Promise<void> {
    await this.pool.query('DELETE FROM attempt_pair WHERE scope = $1 AND key = $2', [this.scope, `${account}\n${address}`]);
    await undoLatest(this.pool, this.scope, `u:${account}`);
    await undoLatest(this.pool, this.scope, `a:${address}`);
  }
}
