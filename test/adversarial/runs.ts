/** Property-run count: the given default, or NUM_RUNS from the environment (`npm run test:deep`). */
export function numRuns(byDefault: number): number {
  const fromEnv = Number(process.env['NUM_RUNS']);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : byDefault;
}

/** Generous: a property's time grows with NUM_RUNS and with the load of suites running beside it. */
export const PROPERTY_TIMEOUT_MS = 60 * 60_000;
