/*
 * Opens the app in two tabs of one browser context and checks that the database passes from one to
 * the other without losing a job. A tab that finds the app open elsewhere shows a notice. It gets
 * the database when the worker presses the notice's button or when the other tab closes. Each test
 * saves a job in the holding tab before the handover, then reads the job list in the tab that took
 * over, so a job missing there means the handover lost it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OTHER_TAB_MESSAGE, USE_HERE } from '../src/app/platform/other-tab-notice';
import { openSignedIn, useBrowser, visibleScreen, VIEWPORTS, type Journey } from './harness';
import { accessibilityFaults } from './a11y';
import { addJob, jobList, notWaiting, saveGates, serverJobs, typeGate } from './journey-steps';
import { snap } from './screenshots';
import { sightFaults } from './sight';

const USER = 'worker';

const e2e = useBrowser();

function notice(page: Page) {
  return page.getByRole('alertdialog', { name: OTHER_TAB_MESSAGE });
}

async function listNames(page: Page): Promise<string[]> {
  return (await jobList(page)).map(([name]) => name);
}

/**
 * Other jobs may be on the list and the order is free, so the account's downloaded jobs don't
 * disturb the check. Without names it still waits for the URL and for the list to stop waiting.
 */
async function listShows(page: Page, ...names: string[]): Promise<void> {
  await page.waitForURL('**/menu/home');
  await notWaiting(page);
  await expect.poll(() => listNames(page)).toEqual(expect.arrayContaining(names));
}

async function newJobSaved(page: Page, jobName: string, openingWidth: number): Promise<void> {
  await addJob(page, { jobName });
  await typeGate(page, { openingHeight: 2100, openingWidth, openingType: 'R' });
  await saveGates(page);
  await listShows(page, jobName);
}

/** The notice as the worker sees it, in both themes: nothing cut, readable, every control in reach. */
async function look(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await sightFaults(page), name).toEqual([]);
    expect(await accessibilityFaults(page), name).toEqual([]);
    await snap(page, `${name}-${colorScheme}`);
  }
  // Leaves the page in the light theme, so the steps after a look don't run in the dark one.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('two tabs of the app in one browser', () => {
  it.each(Object.keys(VIEWPORTS) as (keyof typeof VIEWPORTS)[])(
    'on the %s: the second tab says the app is open elsewhere, takes over, and no job saved in either is lost',
    async (viewport) => {
      const journey: Journey = await openSignedIn(e2e.browser, USER, 'gate-pass-1', { viewport });
      const a = journey.page;
      await listShows(a);
      await newJobSaved(a, 'Saved in A', 900);

      // A page of the same context shares its storage with the first tab, which stays open here.
      const b = await journey.context.newPage();
      await b.goto(journey.url('/menu/home'));
      await expect.poll(() => notice(b).isVisible()).toBe(true);
      await look(b, 'other-tab');
      // Nothing behind the notice takes a tap or a key.
      expect(await b.locator('app-root').getAttribute('inert')).not.toBeNull();

      await notice(b).getByRole('button', { name: USE_HERE }).click();
      await expect.poll(() => notice(b).count()).toBe(0);
      await listShows(b, 'Saved in A');
      await expect.poll(() => notice(a).isVisible()).toBe(true);
      await look(a, 'released-tab');
      await newJobSaved(b, 'Saved in B', 1200);

      // Back in the first tab: it reads what the other stored, and keeps its own job too.
      await notice(a).getByRole('button', { name: USE_HERE }).click();
      await listShows(a, 'Saved in A', 'Saved in B');
      await expect.poll(() => notice(b).isVisible()).toBe(true);
      await visibleScreen(a).getByRole('button', { name: 'Sync' }).click();
      await expect
        .poll(async () => (await serverJobs(journey.server, USER)).map((job) => job.jobName))
        .toEqual(expect.arrayContaining(['Saved in A', 'Saved in B']));
      await listShows(a, 'Saved in A', 'Saved in B');
      // The check above would also pass with a job listed twice. Counting the names catches a copy
      // made by the handover or the sync.
      expect((await listNames(a)).filter((name) => name.startsWith('Saved in'))).toHaveLength(2);
    },
  );

  it('gives the database to a waiting tab once the tab holding it closes', async () => {
    const journey = await openSignedIn(e2e.browser);
    await listShows(journey.page);
    await newJobSaved(journey.page, 'Kept on close', 950);
    const b = await journey.context.newPage();
    await b.goto(journey.url('/menu/home'));
    await expect.poll(() => notice(b).isVisible()).toBe(true);

    // Nobody presses the button in this test: closing the holder must be enough to clear the
    // notice in the waiting tab.
    await journey.page.close();
    await expect.poll(() => notice(b).count()).toBe(0);
    await listShows(b, 'Kept on close');
  });
});
