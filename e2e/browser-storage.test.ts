import fs from 'node:fs';
import type { Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import type { ImageStore } from '../src/app/service/image-store';
import { JobStore } from '../src/app/service/job-store';
import { syncSchema } from '../src/app/service/schema';
import { SqlJsDriver } from '../src/app/service/sqljs-driver';
import { NOT_SAVED_MESSAGE, SAVED_AGAIN_MESSAGE } from '../src/app/platform/save-status-toast';
import { putBrowserImage } from '../test/browser-image';
import { openJourney, openSignedIn, registerAccount, signIn, storedImage, storedPreferences, toast, useBrowser, visibleScreen, VIEWPORTS, type Journey } from './harness';
import { addJob, admin, jobList, notWaiting, serverJobs, typeGate } from './journey-steps';

const USER = 'worker';
const PASSWORD = 'gate-pass-1';
const SHOTS = 'test-results/screens';

const e2e = useBrowser();

const quiet = { debug: () => {}, error: () => {} };

/** A job database image made the way the app makes one, holding `count` jobs of the worker. */
async function phoneImage(count: number, notes: string): Promise<Uint8Array> {
  let image: Uint8Array = new Uint8Array();
  const capture: ImageStore = { load: async () => null, save: async (_, bytes) => void (image = bytes), setAside: async () => {} };
  const driver = await SqlJsDriver.open(await initSqlJs(), { images: capture, logger: quiet });
  await syncSchema(driver);
  const store = new JobStore(() => driver);
  for (let i = 0; i < count; i++) {
    await store.saveJob({
      id: `Kept-${i}`, jobId: String(i), jobName: `Kept ${i}`, notes, userName: USER, status: 'OPEN',
      updatedAt: 1, isDeleted: false, isArchived: false,
    });
  }
  await driver.flush();
  driver.close();
  return image;
}

/** Jobs and their names in a stored image. */
async function jobsIn(image: Uint8Array | null): Promise<string[]> {
  if (!image) return [];
  const db = new (await initSqlJs()).Database(image);
  try {
    return (db.exec('SELECT jobName FROM job ORDER BY rowId')[0]?.values ?? []).map((row) => String(row[0]));
  } finally {
    db.close();
  }
}

/**
 * A worker signed in on this browser before: the preferences in localStorage and the database
 * image where `seed` puts it, all in place before the app first runs on the page.
 */
async function returningWorker(journey: Journey, seed: (page: Page) => Promise<void>): Promise<void> {
  const { page, server } = journey;
  await registerAccount(server, USER, PASSWORD);
  const login = await fetch(new URL('/login', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: USER, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  // Same origin, no app: the place to fill the browser's storage before the app runs.
  await page.goto(journey.url('/assets/icon/favicon.svg'));
  await page.evaluate(({ user, token }) => {
    localStorage.setItem('isLogin', 'true');
    localStorage.setItem('username', user);
    localStorage.setItem('token', token);
  }, { user: USER, token });
  await seed(page);
}

function seedIndexedDb(image: Uint8Array) {
  return async (page: Page) => page.evaluate(putBrowserImage, Buffer.from(image).toString('base64'));
}

async function listShown(journey: Journey): Promise<void> {
  await journey.page.goto(journey.url('/menu/home'));
  await journey.page.waitForURL('**/menu/home');
  await notWaiting(journey.page);
  await expect.poll(async () => (await jobList(journey.page)).length).toBeGreaterThan(0);
}

describe('the browser-mode database image', () => {
  it('saves an image over 5 MB, the most localStorage holds, and gets it back after a reload', async () => {
    const journey = await openJourney(e2e.browser);
    // 60 jobs with 100 kB of notes each: some 6 MB.
    await returningWorker(journey, seedIndexedDb(await phoneImage(60, 'n'.repeat(100_000))));

    await listShown(journey);
    // The download of the demo jobs changed the database: the app has saved the whole image.
    const demo = (await admin<unknown[]>(journey.server, 'GET', `/admin/jobs?username=${USER}`)).length;
    await expect.poll(async () => (await jobsIn(await storedImage(journey.page))).length).toBe(60 + demo);
    expect((await storedImage(journey.page))!.byteLength).toBeGreaterThan(5_000_000);

    await journey.page.reload();
    await listShown(journey);
    // Rows kept only on this phone come back from the saved image.
    expect((await jobList(journey.page)).map(([name]) => name)).toContain('Kept 59');
    expect(journey.logs.filter((line) => /Could not save|damaged/.test(line))).toEqual([]);
  });

  it('moves an image that an earlier version kept in localStorage, and removes it there once moved', async () => {
    const journey = await openJourney(e2e.browser);
    const image = await phoneImage(3, 'typed on site');
    await returningWorker(journey, (page) =>
      page.evaluate((base64) => localStorage.setItem('browser', base64), Buffer.from(image).toString('base64')),
    );

    await listShown(journey);
    expect((await jobList(journey.page)).map(([name]) => name)).toEqual(expect.arrayContaining(['Kept 0', 'Kept 1', 'Kept 2']));
    await expect.poll(async () => (await storedPreferences(journey.page, 'browser'))['browser']).toBeNull();
    expect(await storedPreferences(journey.page, 'isLogin', 'username')).toEqual({ isLogin: 'true', username: USER });
    expect(await jobsIn(await storedImage(journey.page))).toEqual(expect.arrayContaining(['Kept 0', 'Kept 1', 'Kept 2']));

    await journey.page.reload();
    await listShown(journey);
    expect((await jobList(journey.page)).map(([name]) => name)).toEqual(expect.arrayContaining(['Kept 0', 'Kept 1', 'Kept 2']));
  });

  it.each(Object.keys(VIEWPORTS) as (keyof typeof VIEWPORTS)[])(
    'tells the worker on the %s when a save is refused, and when the work is stored again',
    async (viewport) => {
      const journey = await openJourney(e2e.browser, { viewport });
      const { page, server } = journey;
      // The browser refuses every write while the flag is up, as it does when the disk is full.
      await page.addInitScript(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (...args: Parameters<IDBObjectStore['put']>) {
          if ((window as { refuseSaves?: boolean }).refuseSaves) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return put.apply(this, args);
        };
      });
      await returningWorker(journey, seedIndexedDb(await phoneImage(1, 'kept')));
      await listShown(journey);
      await expect.poll(async () => (await jobsIn(await storedImage(page))).length).toBeGreaterThan(1);

      await page.evaluate(() => ((window as { refuseSaves?: boolean }).refuseSaves = true));
      await admin(server, 'POST', '/admin/jobs', { username: USER, jobId: '77', jobName: 'Night Shift Gate' });
      await visibleScreen(page).getByRole('button', { name: 'Sync' }).click();
      await expect.poll(() => toast(page, NOT_SAVED_MESSAGE).isVisible()).toBe(true);
      // Shown once its entrance has played.
      await page.waitForFunction(() => {
        const wrapper = document.querySelector('ion-toast.not-saved')?.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
      });
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/not-saved-${viewport}.png` });
      // The work is still on screen: the memory copy stays authoritative.
      await expect.poll(async () => (await jobList(page)).map(([name]) => name)).toContain('Night Shift Gate');
      expect(await jobsIn(await storedImage(page))).not.toContain('Night Shift Gate');

      await page.evaluate(() => ((window as { refuseSaves?: boolean }).refuseSaves = false));
      // Tried again without another change.
      await expect.poll(() => toast(page, SAVED_AGAIN_MESSAGE).isVisible(), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => toast(page, NOT_SAVED_MESSAGE).isVisible()).toBe(false);
      expect(await jobsIn(await storedImage(page))).toContain('Night Shift Gate');
    },
  );
});

/**
 * Clicks "Save Info" and gives the time from the click to the toast that confirms it, taken in
 * the page. Reported, not checked: speed belongs to the bench.
 */
async function saveAndTime(page: Page): Promise<number> {
  const measured = page.evaluate(
    (message) =>
      new Promise<number>((resolve) => {
        let start = 0;
        document.addEventListener('click', () => (start ||= performance.now()), { capture: true, once: true });
        const shown = () => [...document.querySelectorAll('ion-toast')].some((toast) => (toast as { message?: unknown }).message === message);
        const observer = new MutationObserver(() => {
          if (!start || !shown()) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    'Data saved Successfully',
  );
  await visibleScreen(page).getByRole('button', { name: 'Save Info' }).click();
  return measured;
}

/**
 * Keeps every IndexedDB write from committing for `ms` after its put, with reads chained inside
 * its transaction, as a slow disk does: a page closed meanwhile loses the write.
 */
async function slowCommits(page: Page, ms: number): Promise<void> {
  await page.addInitScript((ms) => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = put.apply(this, args);
      const until = performance.now() + ms;
      const keepOpen = () => {
        if (performance.now() < until) this.get('keep-open').onsuccess = keepOpen;
      };
      keepOpen();
      return request;
    };
  }, ms);
}

describe('what the worker was told is stored', () => {
  it('keeps a new job when the tab closes right after "Data saved Successfully"', async () => {
    const journey = await openSignedIn(e2e.browser, USER, PASSWORD);
    await slowCommits(journey.page, 400);
    await journey.page.reload();
    await listShown(journey);
    await addJob(journey.page, { jobName: 'Closed At Once' });
    await typeGate(journey.page, { openingHeight: 2100, openingWidth: 1000, openingType: 'R' });
    const ms = await saveAndTime(journey.page);
    await journey.page.close();
    console.log(`Save Info to "Data saved Successfully": ${ms.toFixed(0)} ms`);

    const reopened = await journey.context.newPage();
    await reopened.goto(journey.url('/menu/home'));
    await reopened.waitForURL('**/menu/home');
    await expect.poll(async () => (await jobList(reopened)).map(([name]) => name)).toContain('Closed At Once');
  });

  it('keeps the jobs of the first download through a reload right after they show', async () => {
    const journey = await openJourney(e2e.browser);
    await slowCommits(journey.page, 400);
    await registerAccount(journey.server, USER, PASSWORD);
    const names = (await serverJobs(journey.server, USER)).map((job) => job.jobName).sort();
    expect(names.length).toBeGreaterThan(0);
    await signIn(journey, USER, PASSWORD);
    await expect.poll(async () => (await jobList(journey.page)).length, { interval: 10 }).toBeGreaterThan(0);
    await journey.page.reload();

    await listShown(journey);
    await expect.poll(async () => (await jobList(journey.page)).map(([name]) => name).sort()).toEqual(names);
    // The stored watermark never stands for jobs that the stored image lacks.
    expect((await jobsIn(await storedImage(journey.page))).sort()).toEqual(names);
  });
});
