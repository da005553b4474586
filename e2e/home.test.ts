/*
 * Drives the job list screen in a real browser, from sign-in through opening, adding and editing
 * jobs to logout. Each test gets its page from start, which records requests from before the
 * sign-in and returns counters computed from that record and from the journey's log lines. All but
 * the first test then call entered, because signing in sets off one download of its own and then a
 * sync cycle with a second; counting or moving the clock earlier would give shifting numbers.
 * Expected totals are therefore exact: 2 downloads after the entry, 3 after one timer tick.
 */
import initSqlJs from 'sql.js';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openJourney,
  registerAccount,
  signIn,
  storedImage,
  storedPreferences,
  toast,
  useBrowser,
  visibleScreen,
  type Journey,
  type JourneyOptions,
} from './harness';
import { gateColumn, gateFields, jobList } from './journey-steps';
import { CYCLE_DONE_LOG } from '../src/app/sync/sync-engine';

const USER = 'worker';
const PASSWORD = 'gate-pass-1';
/** The demo jobs every new account gets, newest row first. */
const DEMO = ['Marina Car Park', 'Hillcrest School', 'Riverside Depot'];
/** Row height of the job list, in CSS pixels. */
const JOB_ROW = 56;

const e2e = useBrowser();

interface Watched {
  journey: Journey;
  page: Page;
  /** Paths of the job server requests the page sent, in order. */
  requests: string[];
  downloads(): number;
  /** Sync cycles that ran to their end. */
  cycles(): number;
}

/**
 * A new account (with the demo jobs) signing in. `clock` installs Playwright's clock first, so
 * the sync timer can be fast-forwarded; `before` runs once the page exists, before sign-in.
 */
async function start(
  options: { clock?: boolean; journey?: JourneyOptions; before?: (w: Watched) => Promise<void> } = {},
): Promise<Watched> {
  const journey = await openJourney(e2e.browser, options.journey);
  const { page } = journey;
  const requests: string[] = [];
  // Listening starts before the sign-in, so '/login' is the first entry. The anchored pattern
  // drops page assets and other paths, which keeps comparisons of the list's order simple.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/^\/(getOpenJobs|sendToken|fillJob|addJob|login|register)$/.test(pathname)) requests.push(pathname);
  });
  const watched: Watched = {
    journey,
    page,
    requests,
    // Both counters go through the growing lists again on each call, so a poll sees new entries
    // without any reset between steps.
    downloads: () => requests.filter((p) => p === '/getOpenJobs').length,
    cycles: () => journey.logs.filter((line) => line.includes(CYCLE_DONE_LOG)).length,
  };
  // The clock has to be in place before the app starts its sync timer; a timer set on the
  // browser's real clock would not react to fastForward.
  if (options.clock) await page.clock.install();
  await registerAccount(journey.server, USER, PASSWORD);
  // The account already exists here, so `before` can add jobs to it on the server, and routes set
  // up here catch even the first download.
  await options.before?.(watched);
  await signIn(journey, USER, PASSWORD);
  return watched;
}

/**
 * Waits for an entered step to finish: its own download and its whole cycle, so that a timer
 * tick fast-forwarded next never finds the lane still busy.
 */
async function entered(w: Watched, downloadsBefore = 0, cyclesBefore = downloadsBefore / 2): Promise<void> {
  // One entry costs two downloads and one cycle, hence the default of half the downloads for
  // cyclesBefore. With downloadsBefore = 4 this waits for 6 downloads and 3 cycles. The default
  // stops fitting once a timer tick has run, since a tick adds one download and one cycle. The
  // match is exact, so an extra download fails the wait instead of passing unnoticed.
  await expect.poll(() => w.downloads()).toBe(downloadsBefore + 2);
  await expect.poll(() => w.cycles()).toBe(cyclesBefore + 1);
  await expect.poll(() => w.page.locator('ion-loading').count()).toBe(0);
}

/** Requests to `path` wait until released, one by one. */
async function holdRequests(page: Page, path: string) {
  const waiting: (() => void)[] = [];
  await page.route((url) => url.pathname === path, async (route) => {
    // The handler stays suspended on this promise, and the request with it, until releaseOne calls
    // the stored resolver.
    await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return {
    held: () => waiting.length,
    // Takes the oldest waiting request first and does nothing when none waits. The released one
    // leaves the queue, so held() being 1 again means that a further request has arrived.
    releaseOne: () => waiting.shift()?.(),
  };
}

function prompt(page: Page): Locator {
  return page.locator('ion-alert');
}

async function fillPrompt(page: Page, values: { jobId?: string; jobName?: string; notes?: string }): Promise<void> {
  const dialog = prompt(page);
  // The prompt opens with an animation-free check on its name field: nothing is typed until that
  // field is visible. A value left undefined is not touched, so the field keeps what the prompt
  // offered, while an empty string would clear it.
  await expect.poll(() => dialog.getByPlaceholder('Enter Job Name').isVisible()).toBe(true);
  if (values.jobId !== undefined) await dialog.getByPlaceholder('Enter Job Id').fill(values.jobId);
  if (values.jobName !== undefined) await dialog.getByPlaceholder('Enter Job Name').fill(values.jobName);
  if (values.notes !== undefined) await dialog.getByPlaceholder('Enter Notes').fill(values.notes);
  await dialog.getByRole('button', { name: 'Ok' }).click();
}

/** The gate editor's four path parameters, decoded. */
async function editorParams(page: Page): Promise<string[]> {
  await page.waitForURL('**/menu/home/gate/**');
  // '/menu/home/gate/abcd/Yard/9999999/false' splits into an empty string, 'menu', 'home', 'gate'
  // and then the four parameters, hence slice(4). Decoding comes after the split, so an encoded
  // slash inside a job name cannot shift the positions.
  return new URL(page.url()).pathname.split('/').slice(4).map(decodeURIComponent);
}

async function backToList(page: Page): Promise<void> {
  // Leaving the editor raises a question first, so the list's address is reached after "Okay" and
  // not after "Back".
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
  await page.waitForURL('**/menu/home');
}

/** Loaded once for the file: the saved image is read on every poll. */
let sqlJs: ReturnType<typeof initSqlJs> | undefined;

/** Row counts of the job database as the page last saved it to browser storage. */
async function savedTables(page: Page): Promise<{ job: number; gate: number }> {
  const image = await storedImage(page);
  // The promise is kept, not its result, so calls that overlap share a single load.
  const SQL = await (sqlJs ??= initSqlJs());
  // Without a saved image this opens an empty database, and the counts below throw for want of the
  // tables; inside expect.poll that is just another failed attempt, tried again.
  const db = new SQL.Database(image ?? undefined);
  try {
    // exec returns one result set per statement, so the count is the first column of the first row
    // of the first set.
    const count = (table: string) => Number(db.exec(`SELECT count(*) FROM ${table}`)[0].values[0][0]);
    return { job: count('job'), gate: count('gate') };
  } finally {
    // The database lives in the WebAssembly memory, which is not garbage collected. As each poll
    // opens a new one, it has to be closed even when a count throws.
    db.close();
  }
}

describe('job list entry', () => {
  it('downloads under "Please wait...", lists, runs its cycle and reloads when the cycle is done', async () => {
    let hold!: Awaited<ReturnType<typeof holdRequests>>;
    // The hold is set in `before` because the first download follows the sign-in directly. The
    // assignment happens inside a callback, where the compiler cannot follow it, hence the `!` on
    // the declaration.
    const w = await start({ before: async ({ page }) => void (hold = await holdRequests(page, '/getOpenJobs')) });
    const { page, requests } = w;
    const screen = visibleScreen(page);

    await expect.poll(() => hold.held()).toBe(1);
    await expect.poll(() => page.getByText('Please wait...').isVisible()).toBe(true);
    expect(await screen.getByText('Click on job name to enter the details').isVisible()).toBe(true);
    expect(await screen.getByText('Job Id', { exact: true }).isVisible()).toBe(true);
    // With the download held, the screen's texts are there but no row is, so the rows below can
    // come from nothing but the released reply.
    expect(await jobList(page)).toEqual([]);

    hold.releaseOne();
    await expect.poll(() => jobList(page)).toEqual(DEMO.map((name) => [name, true]));
    expect(await page.locator('ion-loading').count()).toBe(0);

    // The cycle's download is held now; a job assigned meanwhile arrives with it.
    await expect.poll(() => hold.held()).toBe(1);
    await w.journey.server.store.addJob(USER, {
      jobId: '2001',
      jobName: 'Late Arrival',
      gateList: [{ gateNum: 1, openingHeight: 1, openingWidth: 1, openingType: 'R' }],
    });
    hold.releaseOne();
    await expect.poll(() => jobList(page)).toEqual([['Late Arrival', true], ...DEMO.map((name): [string, boolean] => [name, true])]);

    expect(requests.slice(0, 2)).toEqual(['/login', '/getOpenJobs']);
    expect(requests).not.toContain('/sendToken');
    expect(w.journey.logs.some((line) => line.startsWith('Download on entry:'))).toBe(true);
  });

  it('leaving for the archive and back several times leaves exactly one sync timer', async () => {
    // At the wide size the side menu's entry can be clicked without opening the menu first.
    const w = await start({ clock: true, journey: { viewport: 'wide' } });
    const { page } = w;
    await entered(w);
    for (let i = 1; i <= 3; i++) {
      await page.getByText('Archived Jobs', { exact: true }).first().click();
      await page.waitForURL('**/menu/home/archive');
      await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
      await page.waitForURL('**/menu/home');
      // Lap i starts from 2 * i downloads and ends at 2 * i + 2, so three laps leave 8 downloads
      // and 4 cycles.
      await entered(w, 2 * i);
    }
    const before = w.downloads();
    const cyclesBefore = w.cycles();
    for (let tick = 1; tick <= 2; tick++) {
      await page.clock.fastForward(10_000);
      await expect.poll(() => w.downloads()).toBe(before + tick);
      // The cycle must be over before the next 10 seconds are skipped; otherwise the next tick
      // would meet a busy lane and be skipped for a reason that has nothing to do with a second
      // timer.
      await expect.poll(() => w.cycles()).toBe(cyclesBefore + tick);
    }
    // A second timer would fire in the same instant and find the lane busy.
    expect(w.journey.logs.filter((line) => line.includes('tick skipped'))).toEqual([]);
    expect(w.downloads()).toBe(before + 2);
  });

  it('starts no cycle while the app is hidden and one at once when it is shown again', async () => {
    const w = await start({ clock: true });
    const { page } = w;
    await entered(w);
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        // An own property on document hides the browser's getter. It has to be configurable,
        // because the second call defines it again. The browser sends no event for this, so the
        // next line does.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

    await setVisibility('hidden');
    await page.clock.fastForward(30_000);
    // Gives a cycle that started in spite of the hidden state time to send its request; checking
    // the count at once could miss it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(w.downloads()).toBe(2);

    await setVisibility('visible');
    // No time is skipped here, so the third download comes from the visibility event and not from
    // a timer tick.
    await expect.poll(() => w.downloads()).toBe(3);
  });
});

describe('opening a job', () => {
  it('stores the job notes, the empty text for a job without, before the editor opens', async () => {
    const w = await start();
    const { page } = w;
    await entered(w);
    // A leftover value is planted so that the check below proves an overwrite and not just a value
    // that was there already.
    await page.evaluate(() => localStorage.setItem('notes', 'stale'));

    await visibleScreen(page).getByText('Riverside Depot', { exact: true }).click();
    // The first parameter is left out of the comparison; the other three are the name, the job
    // number and a flag.
    expect((await editorParams(page)).slice(1)).toEqual(['Riverside Depot', '1001', 'false']);
    expect(await storedPreferences(page, 'notes')).toEqual({ notes: 'Loading bay gates, north fence' });
    await backToList(page);

    await visibleScreen(page).getByText('Hillcrest School', { exact: true }).click();
    await editorParams(page);
    // The first job's notes were stored a moment ago, so an empty text shows that they were
    // replaced and not left standing.
    expect(await storedPreferences(page, 'notes')).toEqual({ notes: '' });
  });
});

describe('job prompt', () => {
  it('"Ok" with an empty name toasts, keeps notes and the sync timer, opens nothing', async () => {
    const w = await start({ clock: true });
    const { page } = w;
    await entered(w);
    await page.evaluate(() => localStorage.setItem('notes', 'kept'));

    await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
    await expect.poll(() => prompt(page).getByText('Add New Job').isVisible()).toBe(true);
    await fillPrompt(page, { jobId: '5', notes: 'typed' });

    await expect.poll(() => toast(page, 'Please enter job name').count()).toBe(1);
    await expect.poll(() => prompt(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/menu/home');
    expect(await storedPreferences(page, 'notes')).toEqual({ notes: 'kept' });
    // The entry made 2 downloads. A third after 10 seconds shows that the rejected prompt did not
    // stop the timer.
    await page.clock.fastForward(10_000);
    await expect.poll(() => w.downloads()).toBe(3);
  });

  it('"Cancel" closes the prompt and changes nothing', async () => {
    const w = await start();
    const { page } = w;
    await entered(w);
    await page.evaluate(() => localStorage.setItem('notes', 'kept'));
    await visibleScreen(page).getByRole('button', { name: 'Edit Riverside Depot' }).click();
    const dialog = prompt(page);
    await expect.poll(() => dialog.getByText('Edit Job').isVisible()).toBe(true);
    expect(await dialog.getByPlaceholder('Enter Job Id').inputValue()).toBe('1001');
    expect(await dialog.getByPlaceholder('Enter Notes').inputValue()).toBe('Loading bay gates, north fence');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/menu/home');
    expect(await storedPreferences(page, 'notes')).toEqual({ notes: 'kept' });
  });

  it('hands an empty job number and one typed as 9999999 to the editor as no number', async () => {
    const w = await start();
    const { page } = w;
    await entered(w);

    await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
    await fillPrompt(page, { jobName: 'Yard', notes: 'side gate' });
    // An empty number field reaches the editor as 9999999, and the second half shows that typing
    // 9999999 gives the same parameter, so the two cannot be told apart there.
    expect(await editorParams(page)).toEqual(['abcd', 'Yard', '9999999', 'false']);
    expect(await storedPreferences(page, 'notes')).toEqual({ notes: 'side gate' });
    await backToList(page);

    await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
    await fillPrompt(page, { jobId: '9999999', jobName: 'Paddock' });
    expect(await editorParams(page)).toEqual(['abcd', 'Paddock', '9999999', 'false']);
  });
});

describe('logout', () => {
  it('asks the short question when all is synced, and "Cancel" keeps everything', async () => {
    const w = await start({ clock: true });
    const { page } = w;
    await entered(w);

    await visibleScreen(page).getByRole('button', { name: 'Logout' }).click();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.getByText('Are you sure to logout?', { exact: true }).isVisible()).toBe(true);
    expect(await dialog.getByText('Logout', { exact: true }).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    expect(new URL(page.url()).pathname).toBe('/menu/home');
    expect(await storedPreferences(page, 'isLogin')).toEqual({ isLogin: 'true' });
    expect(await jobList(page)).toHaveLength(DEMO.length);
    // Cancelling must leave the timer running as well: one tick takes the count from 2 to 3.
    await page.clock.fastForward(10_000);
    await expect.poll(() => w.downloads()).toBe(3);
  });

  it('warns of unsynced gates; "Yes" empties both tables and ends the session but keeps name and counter', async () => {
    const w = await start({
      // Uploads fail from the start, yet the request listener still records them, which the wait
      // for '/fillJob' below relies on.
      before: async ({ page }) => void (await page.route((url) => url.pathname === '/fillJob', (route) => route.abort())),
    });
    const { page } = w;
    await entered(w);

    // A changed gate is unsynced, and the refused upload keeps it so.
    await visibleScreen(page).getByText('Riverside Depot', { exact: true }).click();
    await editorParams(page);
    await expect.poll(() => gateColumn(page, 'Width')).toEqual(['3600', '1200']);
    await gateFields(page, 'Height').first().fill('2222');
    await visibleScreen(page).getByRole('button', { name: 'Save Info' }).click();
    await page.waitForURL('**/menu/home');
    await expect.poll(() => w.requests.includes('/fillJob')).toBe(true);
    await expect.poll(() => jobList(page)).toContainEqual(['Riverside Depot', false]);
    // A known counter value is planted so that its survival of the logout can be checked.
    await page.evaluate(() => localStorage.setItem('nextId', '7'));

    await visibleScreen(page).getByRole('button', { name: 'Logout' }).click();
    const dialog = page.locator('ion-alert');
    const warning = 'There are unsynced items. If you logout data will lost. Are you sure to logout?';
    await expect.poll(() => dialog.getByText(warning, { exact: true }).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Yes' }).click();

    await page.waitForURL('**/login');
    // This reads the saved image, not the page's memory, so the poll also waits for the emptied
    // tables to be written to storage.
    await expect.poll(() => savedTables(page)).toEqual({ job: 0, gate: 0 });
    expect(await storedPreferences(page, 'isLogin', 'fromDate', 'token', 'username', 'nextId')).toEqual({
      isLogin: 'false',
      fromDate: '',
      token: '',
      username: USER,
      nextId: '7',
    });
  });
});

describe('a long job list', () => {
  const COUNT = 1500;

  it('renders only the rows on screen and shades rows by their place in the list', async () => {
    const w = await start({
      before: async ({ journey: j }) => {
        // Jobs are added one after another before the sign-in, so the first download brings all
        // 1500 and 'Bulk 1499', added last, ends up on top.
        for (let i = 0; i < COUNT; i++) await j.server.store.addJob(USER, { jobId: String(i), jobName: `Bulk ${i}` });
      },
    });
    const { page } = w;
    await expect.poll(() => jobList(page).then((rows) => rows.length > 0), { timeout: 60_000 }).toBe(true);
    await entered(w);

    // Newest row first: the bulk jobs from the last one down, then the demo jobs.
    const place = (name: string) => (name.startsWith('Bulk ') ? COUNT - 1 - Number(name.slice(5)) : COUNT + DEMO.indexOf(name));
    // Names and colours are read in one call in the page, so a scroll cannot slip in between them.
    // A fully transparent background counts as not tinted.
    const rendered = () =>
      visibleScreen(page)
        .getByRole('group')
        .evaluateAll((els) =>
          els.map((el) => ({
            name: el.getAttribute('aria-label') ?? '',
            tinted: getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)',
          })),
        );
    const firstPlaces = new Set<number>();
    const check = async () => {
      const rows = await rendered();
      expect(rows.length).toBeLessThan(100);
      // Even places are tinted: 'Bulk 1499' is place 0 and tinted, 'Bulk 1498' is place 1 and
      // plain, and 'Riverside Depot' is place 1502 and tinted again.
      expect(rows.map((r) => r.tinted)).toEqual(rows.map((r) => place(r.name) % 2 === 0));
      firstPlaces.add(place(rows[0].name) % 2);
      return rows;
    };

    let first = (await check())[0].name;
    expect(first).toBe(`Bulk ${COUNT - 1}`);
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
    await visibleScreen(page).getByRole('group').first().hover();
    for (let step = 0; step < 6; step++) {
      // 37 rows of 56 pixels make 2072 pixels. The odd row count lets the first rendered row
      // change between even and odd places from one stop to the next.
      await page.mouse.wheel(0, JOB_ROW * 37);
      const before = first;
      // The wheel call returns before the scrolling has taken effect, so the new rows are awaited
      // before they are checked.
      await expect.poll(async () => (await rendered())[0]?.name).not.toBe(before);
      first = (await check())[0].name;
    }
    // Shading by place in the DOM would pass only when the first rendered row sits at an even place.
    expect(firstPlaces).toEqual(new Set([0, 1]));

    await expect
      .poll(async () => {
        // The 1503 rows are 84168 pixels high, so one turn exceeds the whole list. It is repeated
        // on each attempt until the last row is rendered.
        await page.mouse.wheel(0, 100_000);
        return (await rendered()).at(-1)?.name;
      })
      .toBe(DEMO.at(-1));
    expect((await check()).length).toBeGreaterThan(0);
  });
});

