/*
 * Checks that NetworkStatus takes its state from the right source in each mode and goes silent
 * once stopped. Each test hands it a fake phone or a fake window, collects every reported value in
 * `seen`, and compares the whole list, so a missing, extra or misordered report fails too. The
 * device tests must wait for promises; the browser test runs synchronously.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from './network.fake';
import { NetworkStatus } from './network-status';

const quiet = { debug: () => undefined, error: () => undefined };
/**
 * A timer callback runs after the pending promise steps, so the device watch has its listener and
 * first status by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * A real EventTarget, so that adding, removing and dispatching listeners work as in a browser.
 */
function browserWindow(onLine: boolean) {
  const target = new EventTarget();
  return Object.assign(target, { navigator: { onLine } }) as unknown as Window & { navigator: { onLine: boolean } };
}

describe('network state', () => {
  it('in device mode follows the phone, not the web view, until stopped', async () => {
    const phone = new FakeNetwork(false);
    // The web view says online; the phone knows better.
    const status = new NetworkStatus({ isDevice: () => true, device: async () => phone, window: browserWindow(true), logger: quiet });
    const seen: boolean[] = [];
    const stop = status.watch((online) => seen.push(online));
    // Without this wait the listener is not yet attached, and the two changes below would be
    // missed.
    await settle();
    phone.set(true);
    phone.set(false);
    stop();
    await settle();
    phone.set(true);
    expect(seen).toEqual([false, true, false]);
    expect(phone.listenerCount).toBe(0);
  });

  it('stopped before the plugin came, it leaves no listener behind', async () => {
    const phone = new FakeNetwork(true);
    const status = new NetworkStatus({ isDevice: () => true, device: async () => phone, window: browserWindow(true), logger: quiet });
    const seen: boolean[] = [];
    // Stops at once, while there is no handle to remove; the watch must notice this itself after
    // its listener is added, and remove it before asking for the status.
    status.watch((online) => seen.push(online))();
    await settle();
    expect(seen).toEqual([]);
    expect(phone.listenerCount).toBe(0);
  });

  it('in browser mode follows the browser\'s events, until stopped', () => {
    const window = browserWindow(true);
    // The phone's loader rejects, so a watch that wrongly used it would report nothing.
    const status = new NetworkStatus({ isDevice: () => false, device: () => Promise.reject(new Error('not here')), window, logger: quiet });
    const seen: boolean[] = [];
    const stop = status.watch((online) => seen.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([true, false, true]);
  });
});
