const HOUR = 60 * 60 * 1000;

/**
 * Counts failed sign-ins per account and per client address over a sliding hour. Kept in memory:
 * a restart forgets the counts, which costs an attacker a server restart per hundred guesses.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 100,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Starts a sign-in attempt: false when the account or the address has used up its failures for
   * the hour. The attempt counts as failed until `succeeded`, so parallel guesses cannot slip past
   * the limit while their passwords are being checked.
   */
  begin(account: string, address: string): boolean {
    const keys = [`u:${account}`, `a:${address}`];
    if (keys.some((key) => this.recent(key) >= this.limit)) return false;
    const now = this.clock();
    for (const key of keys) {
      const list = this.failures.get(key) ?? [];
      list.push(now);
      this.failures.set(key, list);
    }
    if (this.failures.size > 10_000) this.prune();
    return true;
  }

  /** Takes back the failure that `begin` counted. */
  succeeded(account: string, address: string): void {
    for (const key of [`u:${account}`, `a:${address}`]) this.failures.get(key)?.pop();
  }

  private recent(key: string): number {
    const list = this.failures.get(key);
    if (!list) return 0;
    const since = this.clock() - HOUR;
    while (list.length && list[0] <= since) list.shift();
    if (!list.length) this.failures.delete(key);
    return list.length;
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
