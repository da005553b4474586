import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, openSignedIn, storedPreferences, registerAccount, signIn, openJourney, toast, useBrowser, visibleScreen, type VIEWPORTS } from './harness';
import { editorReady, gateFields, holdRequests, jobList, notWaiting, openJob, pressHardwareBack, saveGates } from './journey-steps';
import { accessibilityFaults } from './a11y';
import { scaleText, sightFaults } from './sight';
import { snap } from './screenshots';

const e2e = useBrowser();
const SIZES: (keyof typeof VIEWPORTS)[] = ['phone', 'wide'];
const OFFLINE_NOTE = 'Kept on this phone. It uploads when you are online again.';

/** Each row's name and the state its mark says, top row first. */
function rowStates(page: Page): Promise<[string, string][]> {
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
      return host.querySelector('ion-icon')!.getAnimations().some((a) => a.playState === 'running');
    });
}

function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

describe.each(SIZES)('job list at %s size', (size) => {
  it('marks each row uploaded or waiting, and turns the sync icon while a cycle runs', async () => {
    const { page } = await openSignedIn(e2e.browser, `states-${size}`, 'pw-states-1', { viewport: size });
    await expect.poll(() => rowStates(page)).toEqual([
      ['Marina Car Park', 'Synced'],
      ['Hillcrest School', 'Synced'],
      ['Riverside Depot', 'Synced'],
    ]);
    const upload = await holdRequests(page, '/fillJob');
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await gateFields(page, 'Height').first().fill('2222');
    await saveGates(page);
    await expect.poll(() => upload.held()).toBeGreaterThan(0);
    await expect.poll(() => rowStates(page)).toContainEqual(['Riverside Depot', 'Waiting to upload']);
    expect(await syncTurning(page)).toBe(true);
    await snap(page, 'jobs-waiting');
    await upload.release();
    await expect.poll(() => rowStates(page)).toContainEqual(['Riverside Depot', 'Synced']);
    await expect.poll(() => syncTurning(page)).toBe(false);
    await snap(page, 'jobs');
  });

  it('says when the phone is offline, how many jobs wait and when it last synced, and syncs once back online', async () => {
    const { page, context } = await openSignedIn(e2e.browser, `offline-${size}`, 'pw-offline-1', { viewport: size, serviceWorkers: 'allow' });
    // The screens' code comes from the service worker's store once the network is gone.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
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
    await expect.poll(() => offlineBar(page).count()).toBe(0);
    await expect.poll(() => rowStates(page)).toContainEqual(['Riverside Depot', 'Synced']);
  });

  it('says in words when the job server will not give the jobs, until a download gets through', async () => {
    const { page } = await openSignedIn(e2e.browser, `not-fetched-${size}`, 'pw-not-fetched-1', { viewport: size });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    const refuse = (url: URL) => url.pathname === '/getOpenJobs';
    await page.route(refuse, (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ status: false, message: 'This account is under review' }) }),
    );
    const bar = visibleScreen(page).getByRole('alert').filter({ hasText: /could not be fetched/ });

    await visibleScreen(page).getByRole('button', { name: 'Sync' }).click();
    await expect.poll(() => bar.textContent()).toMatch(/The jobs could not be fetched: This account is under review\. Your work stays on this phone\./);
    expect(await jobList(page)).toHaveLength(3);
    if (size === 'wide') {
      const menuState = page.locator('ion-menu').getByRole('status');
      await expect.poll(() => menuState.textContent()).toMatch(/^The jobs could not be fetched, \d+ jobs? waiting to upload, last synced /);
    }
    await snap(page, 'jobs-not-fetched');

    await page.unroute(refuse);
    await visibleScreen(page).getByRole('button', { name: 'Sync' }).click();
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('runs a cycle when the list is pulled down', async () => {
    const { page } = await openSignedIn(e2e.browser, `pull-${size}`, 'pw-pull-1', { viewport: size });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    await expect.poll(() => syncTurning(page)).toBe(false);
    const downloads = countRequests(page, '/getOpenJobs');
    const box = (await visibleScreen(page).getByRole('region', { name: 'Jobs' }).boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 10);
    await page.mouse.down();
    // A finger pulls over a moment, not in one jump: the toolkit reads the gesture's speed.
    for (let step = 1; step <= 30; step++) {
      await page.mouse.move(x, box.y + 10 + step * 20);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await expect.poll(downloads).toBeGreaterThan(0);
  });

  it('says so when there is no job, and how to add one', async () => {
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
    await journey.page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[role="status"]')) seen.push(el.textContent ?? '');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await signIn(journey, username, 'pw-big-1');
    await expect.poll(() => jobList(journey.page).then((rows) => rows.length)).toBeGreaterThan(5);
    const seen = await journey.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.some((text) => /^Downloading jobs: \d+ of 1000$/.test(text.trim()))).toBe(true);
  });

  it('says when the job server cannot be reached while the network is up, and what the sync icon came to', async () => {
    const { page } = await openSignedIn(e2e.browser, `unreachable-${size}`, 'pw-unreachable-1', { viewport: size });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    await notWaiting(page);
    const sync = visibleScreen(page).getByRole('button', { name: 'Sync' });
    await sync.click();
    await expect.poll(() => toast(page, 'Up to date').count()).toBe(1);

    // Reset connections and a captive portal's page: no reply from a job server, though online.
    const cut = (url: URL) => url.pathname === '/getOpenJobs' || url.pathname === '/fillJob';
    await page.route(cut, (route) =>
      route.request().url().includes('getOpenJobs')
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Sign in to the hotel Wi-Fi</html>' })
        : route.abort('connectionreset'),
    );
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    // A save sends only what changed: change a gate, so that something waits.
    await gateFields(page, 'Height').first().fill('2222');
    await saveGates(page);
    const bar = visibleScreen(page).getByRole('status').filter({ hasText: /cannot be reached/ });
    await expect
      .poll(() => bar.textContent())
      .toMatch(/^\s*The job server cannot be reached: 1 job waiting to upload, last synced \S.*\. Your work stays on this phone\.\s*$/);
    await sync.click();
    await expect
      .poll(() => toast(page, 'The job server cannot be reached: 1 job waiting to upload. Your work stays on this phone.').count())
      .toBe(1);
    await snap(page, 'jobs-unreachable');

    await page.unroute(cut);
    await sync.click();
    await expect.poll(() => bar.count()).toBe(0);
    await expect.poll(() => rowStates(page)).toContainEqual(['Riverside Depot', 'Synced']);
  });

  it('finds jobs by number or name, and shows each job\'s gate count and notes on its row', async () => {
    const journey = await openJourney(e2e.browser, { viewport: size });
    const username = `search-${size}`;
    await registerAccount(journey.server, username, 'pw-search-1');
    await journey.server.store.addJob(username, {
      jobId: 'A-7001',
      jobName: 'Harbour Wall',
      notes: 'Key at the gatehouse',
      gateList: [{ gateNum: 1, openingHeight: 2000, openingWidth: 900, openingType: 'R' }],
    });
    await signIn(journey, username, 'pw-search-1');
    const { page } = journey;
    await expect.poll(() => jobList(page)).toHaveLength(4);
    // Where the work stands: on a phone in the list itself, beside the list in the side menu.
    const listState = visibleScreen(page).getByRole('status').filter({ hasText: /^Online, 0 jobs waiting to upload, last synced / });
    const menuState = page.locator('ion-menu').getByRole('status').filter({ hasText: /^Online, 0 jobs waiting to upload, last synced / });
    await expect.poll(() => (size === 'phone' ? listState : menuState).isVisible()).toBe(true);
    expect(await (size === 'phone' ? menuState : listState).isVisible()).toBe(false);
    const row = visibleScreen(page).getByRole('group', { name: 'Harbour Wall' });
    expect(await row.getByText('1 gate', { exact: true }).isVisible()).toBe(true);
    expect(await row.getByText('Key at the gatehouse', { exact: true }).isVisible()).toBe(true);
    const search = field(visibleScreen(page), 'Search');
    for (const [typed, names] of [
      ['7001', ['Harbour Wall']],
      ['hill', ['Hillcrest School']],
      ['', ['Harbour Wall', 'Marina Car Park', 'Hillcrest School', 'Riverside Depot']],
    ] as const) {
      await search.fill(typed);
      await expect.poll(() => jobList(page).then((rows) => rows.map(([name]) => name))).toEqual(names);
    }
    await search.fill('no such job');
    await expect.poll(() => visibleScreen(page).getByText('No job number or name holds "no such job".').isVisible()).toBe(true);
    await snap(page, 'jobs-search-none');
  });

  it.each([1, 2])('draws long numbers, names and notes whole, no row over another, at %ix text', async (scale) => {
    const journey = await openJourney(e2e.browser, { viewport: size, server: { demo: false } });
    const username = `long-${size}-${scale}`;
    await registerAccount(journey.server, username, 'pw-long-1');
    const LONG = [
      { jobId: '2024-000123-6789', jobName: 'LONG-NAME Harbourside Logistics Centre, North Gate Extension and Loading Bays' },
      { jobId: '99887766554433', jobName: 'Short' },
      { jobId: '7', jobName: 'Notes that run on', notes: 'Ring the site office before arriving; the east gate is chained on Sundays and holidays.' },
    ];
    for (const job of LONG) await journey.server.store.addJob(username, job);
    const { page } = journey;
    await scaleText(page, scale);
    await signIn(journey, username, 'pw-long-1');
    await expect.poll(() => jobList(page)).toHaveLength(3);
    await notWaiting(page);
    await expect.poll(() => sightFaults(page, scale)).toEqual([]);
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await expect.poll(() => accessibilityFaults(page)).toEqual([]);
      await snap(page, `jobs-long-${theme}-text-${scale * 100}`);
    }
  });

  it('one tap opens one prompt, one dialog, one editor, however fast the taps come', async () => {
    const { page } = await openSignedIn(e2e.browser, `taps-${size}`, 'pw-taps-1', { viewport: size });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    await notWaiting(page);
    const screen = visibleScreen(page);

    await screen.getByRole('button', { name: 'Add Job' }).dblclick();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    await screen.getByRole('button', { name: 'Edit Riverside Depot' }).dblclick();
    await expect.poll(() => page.getByRole('alertdialog', { name: 'Edit Job' }).count()).toBe(1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    await screen.getByRole('button', { name: 'Logout' }).dblclick();
    await expect.poll(() => page.getByRole('alertdialog', { name: 'Logout' }).count()).toBe(1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    const before = await page.evaluate(() => history.length);
    await screen.getByRole('region', { name: 'Jobs' }).getByText('Riverside Depot', { exact: true }).dblclick();
    await editorReady(page);
    expect(await page.locator('app-gate').count()).toBe(1);
    expect(await page.evaluate(() => history.length)).toBe(before + 1);

    if (size === 'wide') {
      // The side menu stays beside the screens here: its entry, tapped twice, opens the archive once.
      await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Confirm!' });
      await expect.poll(async () => page.url().endsWith('/menu/home') || (await confirm.count()) > 0).toBe(true);
      if ((await confirm.count()) > 0) await confirm.getByRole('button', { name: 'Okay' }).click();
      await page.waitForURL('**/menu/home');
      await notWaiting(page);
      const atList = await page.evaluate(() => history.length);
      await page.locator('ion-menu').getByText('Archived Jobs', { exact: true }).dblclick();
      await page.waitForURL('**/menu/home/archive');
      await notWaiting(page);
      expect(await page.locator('app-archive').count()).toBe(1);
      expect(await page.evaluate(() => history.length)).toBe(atList + 1);
    }
  });

  it('Ok tapped twice opens the gate editor once', async () => {
    const { page } = await openSignedIn(e2e.browser, `ok-twice-${size}`, 'pw-ok-twice-1', { viewport: size });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    await notWaiting(page);
    await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Add New Job' });
    await field(prompt, 'Enter Job Name').fill('Twice');
    const before = await page.evaluate(() => history.length);
    await prompt.getByRole('button', { name: 'Ok' }).dblclick();
    await editorReady(page);
    expect(await page.locator('app-gate').count()).toBe(1);
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
  });

  it('types the job prompt as a form: the first field has the focus, Tab moves on, Enter in the last is Ok', async () => {
    const { page } = await openSignedIn(e2e.browser, `prompt-keys-${size}`, 'pw-prompt-1', { viewport: size });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    await notWaiting(page);
    await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Add New Job' });
    await expect.poll(() => field(prompt, 'Enter Job Id').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('5001');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Quay Gates');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Back entrance');
    await page.keyboard.press('Enter');
    await editorReady(page);
    expect(await visibleScreen(page).getByRole('banner').getByText('Quay Gates', { exact: true }).isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/gate\/abcd\/Quay%20Gates\/5001\/false$/);
    expect(await storedPreferences(page, 'notes')).toEqual({ notes: 'Back entrance' });
  });

  it('Back with a prompt or dialog open closes it and stays on the list', async () => {
    const { page } = await openSignedIn(e2e.browser, `back-${size}`, 'pw-back-1', { viewport: size });
    await expect.poll(() => jobList(page)).toHaveLength(3);
    await notWaiting(page);
    for (const [button, dialog] of [
      ['Add Job', 'Add New Job'],
      ['Logout', 'Logout'],
    ] as const) {
      await visibleScreen(page).getByRole('button', { name: button }).click();
      await expect.poll(() => page.getByRole('alertdialog', { name: dialog }).count()).toBe(1);
      await page.goBack();
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      expect(page.url()).toMatch(/\/menu\/home$/);
      expect(await storedPreferences(page, 'isLogin')).toEqual({ isLogin: 'true' });
      // The phone's own Back key does the same.
      await visibleScreen(page).getByRole('button', { name: button }).click();
      await expect.poll(() => page.getByRole('alertdialog', { name: dialog }).count()).toBe(1);
      await pressHardwareBack(page);
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      expect(page.url()).toMatch(/\/menu\/home$/);
    }
  });
});
