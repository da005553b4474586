/*
 * Checks at two sizes that the app and its jobs survive a reload without a network. The order
 * matters: the jobs must be listed and the service worker active before the connection is cut,
 * because the reload can then draw on nothing but stored data.
 */
import { describe, expect, it } from 'vitest';
import { openSignedIn, useBrowser, visibleScreen, type VIEWPORTS } from './harness';
import { jobList, openJob } from './journey-steps';
import { snap } from './screenshots';

const e2e = useBrowser();
const SIZES: (keyof typeof VIEWPORTS)[] = ['phone', 'wide'];

describe.each(SIZES)('browser mode without a network at %s size', (size) => {
  it('opens the app and its stored jobs on a reload, and the gate editor too', async () => {
    // The size is part of the user name, so the two runs use different accounts.
    const { page, context } = await openSignedIn(e2e.browser, `sw-${size}`, 'pw-sw-1', { viewport: size, serviceWorkers: 'allow' });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    // The worker has fetched and stored the whole app once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const manifest = await page.evaluate(async () => (await (await fetch('/manifest.webmanifest')).json()) as { name: string });
    expect(manifest.name).toBe('Gate Openings');

    await context.setOffline(true);
    await page.reload();
    await page.waitForURL('**/menu/home');
    await expect.poll(() => jobList(page)).toEqual([
      ['Marina Car Park', true],
      ['Hillcrest School', true],
      ['Riverside Depot', true],
    ]);
    // A controller shows that the reloaded page is under the service worker, not merely that one
    // is registered.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => visibleScreen(page).getByRole('status').filter({ hasText: /Offline:/ }).count()).toBe(1);
    await snap(page, 'jobs-offline-reload');
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
  });
});
