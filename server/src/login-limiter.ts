const HOUR = 60 * 60 * 1000;

/** Events per key over a sliding hour, in memory. */
export class HourlyCount {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly clock: () => number) {}

  count(key: string): number {
    const list = this.events.get(key);
    if (!list) return 0;
    const since = this.clock() - HOUR;
    while (list.length && list[0] <= since) list.shift();
    if (!list.length) this.events.delete(key);
    return list.length;
  }

  add(key: string): void {
    const list = this.events.get(key) ?? [];
    list.push(this.clock());
    this.events.set(key, list);
    if (this.events.size > 10_000) for (const k of [...this.events.keys()]) this.count(k);
  }

  /** Takes back the latest event of the key. */
  undo(key: string): void {
    this.events.get(key)?.pop();
  }

  /** Milliseconds until the key's count drops below `limit`. */
  waitBelow(key: string, limit: number): number {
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
 * Kept in memory: a restart forgets the counts, which costs a guesser one restart per ceiling.
 */
export class LoginLimiter {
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
  begin(account: string, address: string): number {
    const wait = Math.max(
      this.pairWait(`${account}\n${address}`),
      this.hourly.waitBelow(`u:${account}`, this.settings.accountCeiling),
      this.hourly.waitBelow(`a:${address}`, this.settings.addressCeiling),
    );
    if (wait > 0) return wait;
    const pair = this.pair(`${account}\n${address}`);
    pair.failures++;
    pair.last = this.clock();
    this.hourly.add(`u:${account}`);
    this.hourly.add(`a:${address}`);
    return 0;
  }

  /** The account and address earned no wait: their pair starts over, and the attempt is taken back. */
  succeeded(account: string, address: string): void {
    this.pairs.delete(`${account}\n${address}`);
    this.hourly.undo(`u:${account}`);
    this.hourly.undo(`a:${address}`);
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
    const over = pair.failures - this.settings.freeFailures;
    if (over < 0) return 0;
    const wait = Math.min(this.settings.firstWaitMs * 2 ** over, this.settings.maxWaitMs);
    return Math.max(0, pair.last + wait - now);
  }

  private prune(): void {
    const now = this.clock();
    for (const [key, pair] of this.pairs) if (now - pair.last >= HOUR) this.pairs.delete(key);
  }
}
