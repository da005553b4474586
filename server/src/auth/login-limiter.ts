export const HOUR = 60 * 60 * 1000;

/** Events per key over a sliding hour. */
export interface HourlyCounter {
  count(key: string): Promise<number>;
  add(key: string): Promise<void>;
  /** Takes back the latest event of the key. */
  undo(key: string): Promise<void>;
  /** Milliseconds until the key's count drops below `limit`. */
  waitBelow(key: string, limit: number): Promise<number>;
}

/** Failed sign-ins; see `LoginLimiter`. */
export interface SignInLimiter {
  /** 0 when the attempt may go on, else the milliseconds to wait; the attempt counts as failed until `succeeded`. */
  begin(account: string, address: string): Promise<number>;
  succeeded(account: string, address: string): Promise<void>;
}

/** Events per key over a sliding hour, in memory. */
export class HourlyCount implements HourlyCounter {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly clock: () => number) {}

  async count(key: string): Promise<number> {
    return this.countNow(key);
  }

  private countNow(key: string): number {
    const list = this.events.get(key);
    if (!list) return 0;
    const since = this.clock() - HOUR;
    while (list.length && list[0] <= since) list.shift();
    if (!list.length) this.events.delete(key);
    return list.length;
  }

  async add(key: string): Promise<void> {
    this.addNow(key);
  }

  addNow(key: string): void {
    const list = this.events.get(key) ?? [];
    list.push(this.clock());
    this.events.set(key, list);
    if (this.events.size > 10_000) for (const k of [...this.events.keys()]) this.countNow(k);
  }

  /** Takes back the latest event of the key. */
  async undo(key: string): Promise<void> {
    this.undoNow(key);
  }

  undoNow(key: string): void {
    this.events.get(key)?.pop();
  }

  async waitBelow(key: string, limit: number): Promise<number> {
    return this.waitBelowNow(key, limit);
  }

  /** Milliseconds until the key's count drops below `limit`. */
  waitBelowNow(key: string, limit: number): number {
    const list = this.events.get(key) ?? [];
    const oldest = list[list.length - limit];
    return oldest === undefined ? 0 : Math.max(0, oldest + HOUR - this.clock());
  }
}

export interface LimiterSettings {
  /** Failures of one account from one address before waiting starts. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** Failures per hour for one account from all addresses together, and for one address over all accounts. */
  accountCeiling: number;
  addressCeiling: number;
}

export const DEFAULT_LIMITER: LimiterSettings = {
  freeFailures: 5,
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60 * 1000,
  accountCeiling: 1000,
  addressCeiling: 1000,
};

/**
 * Failed sign-ins. Guessing is slowed per (account, address): after a few failures each attempt
 * waits twice as long as the one before, so a colleague mistyping on another phone, or behind the
 * same address, is not locked out by a stranger. The account-wide and address-wide hourly ceilings
 * sit far above what people do and stop a guesser who spreads out over many addresses or accounts.
 * Kept in memory by the embedded server: a restart forgets the counts, which costs a guesser one
 * restart per ceiling. On PostgreSQL the counts are in the database, shared by every process.
 */
export class LoginLimiter implements SignInLimiter {
  private readonly pairs = new Map<string, { failures: number; last: number }>();
  private readonly hourly: HourlyCount;

  constructor(
    private readonly settings: LimiterSettings = DEFAULT_LIMITER,
    private readonly clock: () => number = Date.now,
  ) {
    this.hourly = new HourlyCount(clock);
  }

  /**
   * Starts a sign-in attempt: 0 when it may go on, else the milliseconds to wait. The attempt
   * counts as failed until `succeeded`, so parallel guesses cannot slip past while their
   * passwords are being checked.
   */
  async begin(account: string, address: string): Promise<number> {
    const wait = Math.max(
      this.pairWait(`${account}\n${address}`),
      this.hourly.waitBelowNow(`u:${account}`, this.settings.accountCeiling),
      this.hourly.waitBelowNow(`a:${address}`, this.settings.addressCeiling),
    );
    if (wait > 0) return wait;
    const pair = this.pair(`${account}\n${address}`);
    pair.failures++;
    pair.last = this.clock();
    this.hourly.addNow(`u:${account}`);
    this.hourly.addNow(`a:${address}`);
    return 0;
  }

  /** The account and address earned no wait: their pair starts over, and the attempt is taken back. */
  async succeeded(account: string, address: string): Promise<void> {
    this.pairs.delete(`${account}\n${address}`);
    this.hourly.undoNow(`u:${account}`);
    this.hourly.undoNow(`a:${address}`);
  }

  private pair(key: string) {
    let pair = this.pairs.get(key);
    if (!pair) {
      pair = { failures: 0, last: 0 };
      this.pairs.set(key, pair);
      if (this.pairs.size > 10_000) this.prune();
    }
    return pair;
  }

  private pairWait(key: string): number {
    const pair = this.pairs.get(key);
    if (!pair) return 0;
    const now = this.clock();
    // A pair quiet for an hour starts over.
    if (now - pair.last >= HOUR) {
      this.pairs.delete(key);
      return 0;
    }
    return earnedWait(this.settings, pair, now);
  }

  private prune(): void {
    const now = this.clock();
    for (const [key, pair] of this.pairs) if (now - pair.last >= HOUR) this.pairs.delete(key);
  }
}

/** The wait a pair of failures has earned: none for the first few, then doubling up to the most. */
export function earnedWait(settings: LimiterSettings, pair: { failures: number; last: number }, now: number): number {
  const over = pair.failures - settings.freeFailures;
  if (over < 0) return 0;
  const wait = Math.min(settings.firstWaitMs * 2 ** over, settings.maxWaitMs);
  return Math.max(0, pair.last + wait - now);
}
