/*
 * Checks that OneTap drops taps while an action is pending and accepts them again after success,
 * rejection or a synchronous throw.
 */
import { describe, expect, it } from 'vitest';
import { OneTap } from './one-tap';

/**
 * A promise settled by hand, so the test decides how long the first action stays under way.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('OneTap', () => {
  const errors: unknown[] = [];
  const logger = { debug: () => undefined, error: (...parts: unknown[]) => void errors.push(parts) };

  it('ignores taps while the first is under way, and takes the next once it settled', async () => {
    const tap = new OneTap(logger);
    const first = deferred();
    let runs = 0;
    const action = () => (runs++, first.promise);
    tap.run(action);
    tap.run(action);
    tap.run(action);
    expect(runs).toBe(1);
    first.resolve();
    await first.promise;
    // OneTap clears its flag in a finally behind a catch, one microtask later than this test
    // resumes; without this extra turn the next tap would be dropped and runs would stay 1.
    await Promise.resolve();
    tap.run(async () => void runs++);
    expect(runs).toBe(2);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no route'))],
    [
      'throws before its promise',
      () => {
        throw new Error('no route');
      },
    ],
  ])('frees the screen again when the action %s, and logs why', async (_, action) => {
    errors.length = 0;
    const tap = new OneTap(logger);
    tap.run(action);
    await new Promise((resolve) => setTimeout(resolve));
    expect(tap.isBusy).toBe(false);
    expect(errors).toHaveLength(1);
  });
});
