/** Free-form debug lines. Never pass a password or a session token. */
export interface Logger {
  debug(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  debug: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Milliseconds on a clock that only moves forward at a steady rate, from any origin: what an
   * interval took, whatever the wall clock did meanwhile. Without it, intervals read `now`.
   */
  monotonic?(): number;
}

export const systemClock: Clock = { now: () => Date.now(), monotonic: () => performance.now() };
