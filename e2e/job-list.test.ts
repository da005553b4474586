/*
 * Checks what the job list tells the worker about syncing, with each test run at a phone and a
 * wide size: row marks, the turning icon, the offline and error bars, pulling down, the empty list
 * and the download progress. The tests bring about each state from the network side, by holding,
 * refusing or cutting off requests, and then poll small helpers that read the page afresh on every
 * call. A held or refused request keeps a passing state in place long enough to check it and take
 * a screenshot.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, registerAccount, signIn, openJourney, toast, useBrowser, visibleScreen, type VIEWPORTS } from './harness';
import { gateFields, holdRequests, jobList, openJob, saveGates } from './journey-steps';
import { snap } from './screenshots';

const e2e = useBrowser();
const SIZES: (keyof typeof VIEWPORTS)[] = ['phone', 'wide'];
const OFFLINE_NOTE = 'Kept on this phone. It uploads when you are online again.';

/** Each row's name and the state its mark says, top row first. */
function rowStates(page: Page): Promise<[string, string][]> {
  // Reads all rows in one call without waiting, so an empty list gives [] and callers poll. A row
  // without a mark gives an empty state, which matches neither 'Synced' nor 'Waiting to upload'.
  return visibleScreen(page)
    .getByRole('region', { name: 'Jobs' })
    .getByRole('group')
    .evaluateAll((rows) =>
      rows.map((row): [string, string] => {
        const mark = row.querySelector('.state [aria-label]');
        return [row.getAttribute('aria-label') ?? '', mark?.getAttribute('aria-label') ?? ''];
      }),
    );
}

function offlineBar(page: Page) {
  return visibleScreen(page).getByRole('status').filter({ hasText: /Offline:/ });
}

/** Whether the sync icon is turning now. */
function syncTurning(page: Page): Promise<boolean> {
  return visibleScreen(page)
    .getByRole('button', { name: 'Sync' })
    .evaluate((button) => {
      // The role sits on the toolkit's inner button; the icon is slotted into its host.
      const host = (button.getRootNode() as ShadowRoot).host ?? button;
      // Having an animation is not enough: a paused or finished one does not count as turning.
      return host.querySelector('ion-icon')!.getAnimations().some((a) => a.playState === 'running');
    });
}

/**
 * Counts from the moment it is called; earlier requests are not included, so the place of the call
 * sets the starting point.
 */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

// Account names carry the size, as in 'states-phone' and 'states-wide'.
describe.each(SIZES)('job list at %s size', (size) => {
  it('marks each row uploaded or waiting, and turns the sync icon while a cycle runs', async () => {
    const { page } = await openSignedIn(e2e.browser, `states-${size}`, 'pw-states-1', { viewport: size });
    await expect.poll(() => rowStates(page)).toEqual([
      ['Marina Car Park', 'Synced'],
      ['Hillcrest School', 'Synced'],
      ['Riverside Depot', 'Synced'],
    ]);
    // Set after the first sync has settled. Holding the upload keeps the cycle open, so the
    // waiting mark and the turning icon do not vanish before they are read.
    const upload = await holdRequests(page, '/fillJob');
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await gateFields(page, 'Height').first().fill('2222');
    await saveGates(page);
    await expect.poll(() => upload.held()).toBeGreaterThan(0);
    await expect.poll(() => rowStates(page)).toContainEqual(['Riverside Depot', 'Waiting to upload']);
    expect(await syncTurning(page)).toBe(true);
    await snap(page, 'jobs-waiting');
    // Later uploads pass too, so the cycle can end and the icon come to rest.
    await upload.release();
    await expect.poll(() => rowStates(page)).toContainEqual(['Riverside Depot', 'Synced']);
    await expect.poll(() => syncTurning(page)).toBe(false);
    await snap(page, 'jobs');
  });

  it('says when the phone is offline, how many jobs wait and when it last synced, and syncs once back online', async () => {
    const { page, context } = await openSignedIn(e2e.browser, `offline-${size}`, 'pw-offline-1', { viewport: size, serviceWorkers: 'allow' });
    // The screens' code comes from the service worker's store once the network is gone.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The list must be synced before the network goes, or the bar could not start at 0 waiting
    // jobs with a last sync time.
    await expect.poll(() => jobList(page)).toContainEqual(['Riverside Depot', true]);
    await context.setOffline(true);
    await expect.poll(() => offlineBar(page).textContent()).toMatch(/Offline: 0 jobs waiting to upload, last synced \S/);

    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await gateFields(page, 'Height').first().fill('2222');
    await saveGates(page);
    await expect.poll(() => toast(page, OFFLINE_NOTE).count()).toBe(1);
    await expect.poll(() => offlineBar(page).textContent()).toMatch(/Offline: 1 job waiting to upload/);
    await snap(page, 'jobs-offline');

    await context.setOffline(false);
    // Nothing is tapped after the network returns, so the upload that follows has to be started by
    // the app itself.
    await expect.poll(() => offlineBar(page).count()).toBe(0);
    await expect.poll(() => rowStates(page)).toContainEqual(['Riverside Depot', 'Synced']);
  });

  it('says in words when the job server will not give the jobs, until a download gets through', async () => {
    const { page } = await openSignedIn(e2e.browser, `not-fetched-${size}`, 'pw-not-fetched-1', { viewport: size });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    // Kept in a constant because unroute finds the route by this same function; a new, equal one
    // would remove nothing.
    const refuse = (url: URL) => url.pathname === '/getOpenJobs';
    await page.route(refuse, (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ status: false, message: 'This account is under review' }) }),
    );
    const bar = visibleScreen(page).getByRole('alert').filter({ hasText: /could not be fetched/ });

    await visibleScreen(page).getByRole('button', { name: 'Sync' }).click();
    await expect.poll(() => bar.textContent()).toMatch(/The jobs could not be fetched: This account is under review\. Your work stays on this phone\./);
    // A refused download must not empty the list: the three demo jobs stay.
    expect(await jobList(page)).toHaveLength(3);
    if (size === 'wide') {
      const menuState = page.locator('ion-menu').getByRole('status');
      await expect.poll(() => menuState.textContent()).toMatch(/, the jobs could not be fetched$/);
    }
    await snap(page, 'jobs-not-fetched');

    await page.unroute(refuse);
    await visibleScreen(page).getByRole('button', { name: 'Sync' }).click();
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('runs a cycle when the list is pulled down', async () => {
    const { page } = await openSignedIn(e2e.browser, `pull-${size}`, 'pw-pull-1', { viewport: size });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    // The cycle that belongs to the sign-in has to be over before counting starts, or its download
    // could be taken for the pull's.
    await expect.poll(() => syncTurning(page)).toBe(false);
    const downloads = countRequests(page, '/getOpenJobs');
    const box = (await visibleScreen(page).getByRole('region', { name: 'Jobs' }).boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 10);
    await page.mouse.down();
    // A finger pulls over a moment, not in one jump: the toolkit reads the gesture's speed.
    for (let step = 1; step <= 30; step++) {
      // Thirty moves of 20 pixels, 16 milliseconds apart, make a pull of 600 pixels in about half
      // a second.
      await page.mouse.move(x, box.y + 10 + step * 20);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await expect.poll(downloads).toBeGreaterThan(0);
  });

  it('says so when there is no job, and how to add one', async () => {
    // Without the demo jobs a new account starts with an empty list.
    const journey = await openJourney(e2e.browser, { viewport: size, server: { demo: false } });
    await registerAccount(journey.server, `empty-${size}`, 'pw-empty-1');
    await signIn(journey, `empty-${size}`, 'pw-empty-1');
    const empty = visibleScreen(journey.page).getByText(/^No jobs yet\. Tap "Add Job"/);
    await expect.poll(() => empty.isVisible()).toBe(true);
    await snap(journey.page, 'jobs-empty');
  });

  it('counts a big first download up while it merges', async () => {
    const journey = await openJourney(e2e.browser, { viewport: size, server: { demo: false } });
    const username = `big-${size}`;
    await registerAccount(journey.server, username, 'pw-big-1');
    for (let i = 1; i <= 1000; i++) await journey.server.store.addJob(username, { jobId: String(i), jobName: `Site ${i}` });
    // An init script runs before the page's own scripts on the next load, so it has to be added
    // before the sign-in for the observer to see the first progress text.
    await journey.page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      // The progress text may stand for less time than one poll interval, so every status text is
      // recorded at each change of the document. Repeats pile up, which does no harm as one match
      // is enough.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[role="status"]')) seen.push(el.textContent ?? '');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await signIn(journey, username, 'pw-big-1');
    // Waits for a handful of rows and not for 1000, since the list renders just the rows near the
    // screen.
    await expect.poll(() => jobList(journey.page).then((rows) => rows.length)).toBeGreaterThan(5);
    const seen = await journey.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.some((text) => /^Downloading jobs: \d+ of 1000$/.test(text.trim()))).toBe(true);
  });
});
