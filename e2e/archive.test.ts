/*
 * Drives the archive screen in a real browser against a server with known jobs. Each test opens
 * its own journey through openWithArchive, which prepares the server, signs the worker in and
 * syncs, so that the phone holds five archived jobs in a known row order. The helpers below it
 * read the list as shown, and the tests compare that with the constants at the top. Because the
 * screen updates asynchronously, the tests poll for a state first and make their one-off checks
 * after it.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ServerJob } from '../server/src/domain/job-types';
import {
  openJourney,
  registerAccount,
  signIn,
  useBrowser,
  visibleScreen,
  type Journey,
  type JourneyOptions,
} from './harness';
import { admin, gateFields, openArchive, serverJobNamed } from './journey-steps';

const USER = 'archivist';
const PASSWORD = 'gate-pass-9';

/** Archived on the server before the first download, in this order; the last is also deleted. */
const ARCHIVED = [
  { jobId: 'A-7', jobName: 'Bay Road Depot', gateList: [{ gateNum: 4, openingHeight: 2000, openingWidth: 3000, openingType: 'R' }] },
  { jobId: 'B-2', jobName: 'barn conversion' },
  { jobId: '', jobName: 'Quarry  Gate' },
  { jobId: 'D-9', jobName: 'Dockside', deleted: true },
];
/** A demo job archived only after the phone holds it: its row is older than the others'. */
const LATE_ARCHIVED = 'Hillcrest School';
/** Newest row first. */
const ALL_ARCHIVED = ['Dockside', 'Quarry  Gate', 'barn conversion', 'Bay Road Depot', LATE_ARCHIVED];

const e2e = useBrowser();

/**
 * A signed-in worker whose phone holds the archived jobs above, and the demo job archived by a
 * later sync; the job list is shown.
 */
async function openWithArchive(options: JourneyOptions): Promise<Journey> {
  const j = await openJourney(e2e.browser, options);
  // The account has to exist before the jobs, which are created under its user name.
  await registerAccount(j.server, USER, PASSWORD);
  // The deleted mark is split off because it is not part of the job that is posted; it goes into
  // the PATCH, where a missing mark becomes false.
  for (const { deleted, ...job } of ARCHIVED) {
    const { id } = await admin<ServerJob>(j.server, 'POST', '/admin/jobs', { username: USER, ...job });
    await admin(j.server, 'PATCH', `/admin/jobs/${id}`, { isArchived: true, isDeleted: !!deleted });
  }
  // Signing in only now means that the first download already brings these four jobs as archived.
  await signIn(j, USER, PASSWORD);
  const home = visibleScreen(j.page);
  // Waits until the phone holds the demo job. Archiving it sooner could let it arrive already
  // archived, and the later change of an existing row would go untested.
  await expect.poll(() => home.getByText(LATE_ARCHIVED, { exact: true }).count()).toBe(1);

  await admin(j.server, 'POST', `/admin/jobs/${(await serverJobNamed(j.server, USER, LATE_ARCHIVED)).id}/archive`);
  await home.getByRole('button', { name: 'Sync' }).click();
  // The job leaving the list shows that the sync has been applied, so the tests start with all
  // five jobs in the archive.
  await expect.poll(() => home.getByText(LATE_ARCHIVED, { exact: true }).count(), { timeout: 30_000 }).toBe(0);
  return j;
}

/**
 * Scoped to the visible screen, since the page can hold other screens besides the one shown.
 */
const archiveList = (page: Page) => visibleScreen(page).getByRole('region', { name: 'Archived jobs' });
const searchField = (page: Page) =>
  visibleScreen(page).getByRole('search', { name: 'Search archived jobs' }).getByRole('searchbox');

/** The lines shown, top to bottom, as [job number, job name] as written on screen. */
function shownLines(page: Page): Promise<string[][]> {
  // Reads the cells inside the browser in one step, so the lines belong to one state of the list.
  // textContent keeps repeated spaces, which the name with two spaces depends on.
  return archiveList(page)
    .getByRole('button')
    .evaluateAll((lines) => lines.map((line) => [...line.children].map((cell) => cell.textContent ?? '')));
}

const shownNames = async (page: Page) => (await shownLines(page)).map(([, name]) => name);

/** Checks the archive screen itself; the page-wide zoom lock is the shell's deliberate choice. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') });
  // The function runs in the page, so it finds axe on window and can use nothing from this module.
  return page.evaluate(async () => {
    type Violation = { id: string; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Element): Promise<{ violations: Violation[] }> } }).axe;
    // Needs the archive screen to be open, as the element must exist. Violations of every impact
    // are returned, not only the serious ones.
    const { violations } = await axe.run(document.querySelector('app-archive')!);
    return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe('archive screen', () => {
  it('lists archived jobs newest row first, deleted ones too, and narrows them by name as the worker types', async () => {
    const { page } = await openWithArchive({ viewport: 'phone' });
    await openArchive(page);
    const screen = visibleScreen(page);

    // Polls until the list is complete; the checks that follow read it once and rely on that.
    await expect.poll(() => shownNames(page)).toEqual(ALL_ARCHIVED);
    expect(await screen.getByText('Archived Jobs', { exact: true }).isVisible()).toBe(true);
    for (const heading of ['Job Id', 'Job Name']) {
      const cell = screen.getByText(heading, { exact: true });
      // The computed weight is a number in text form, and bold computes to 700.
      expect(await cell.evaluate((el) => Number(getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(700);
    }
    // A job without a number keeps an empty first cell, so its name stays in the second column.
    expect((await shownLines(page)).find(([, name]) => name === 'Quarry  Gate')).toEqual(['', 'Quarry  Gate']);
    const shades = await archiveList(page)
      .getByRole('button')
      .evaluateAll((lines) => lines.map((line) => getComputedStyle(line).backgroundColor));
    expect(shades[0]).not.toBe(shades[1]);
    // Five lines alternate between two shades: indexes 0, 2 and 4 share the first, 1 and 3 the
    // second.
    expect(shades.filter((_, i) => i % 2 === 0)).toEqual(Array(3).fill(shades[0]));
    expect(shades.filter((_, i) => i % 2 === 1)).toEqual(Array(2).fill(shades[1]));
    expect(await axeViolations(page)).toEqual([]);

    // None of the names contains a percent sign, so the first search expects it to match
    // everything. The two spellings of ba expect case to be ignored, and two spaces must find only
    // the name with a double space, so the text may not be trimmed.
    const searches: [string, string[]][] = [
      ['%', ALL_ARCHIVED],
      ['BA', ['barn conversion', 'Bay Road Depot']],
      ['ba', ['barn conversion', 'Bay Road Depot']],
      ['  ', ['Quarry  Gate']],
      ['no such job', []],
    ];
    for (const [text, names] of searches) {
      await searchField(page).fill(text);
      await expect.poll(() => shownNames(page), { message: `search "${text}"` }).toEqual(names);
    }
    // The last search found nothing, and the column headings must remain even then.
    expect(await screen.getByText('Job Name', { exact: true }).isVisible()).toBe(true);

    // Typed key by key, each change starts a query; the list must end on the whole text.
    await searchField(page).fill('');
    await searchField(page).pressSequentially('hill');
    await expect.poll(() => shownNames(page)).toEqual([LATE_ARCHIVED]);

    await screen.getByRole('button', { name: 'reset' }).click();
    await expect.poll(() => shownNames(page)).toEqual(ALL_ARCHIVED);
    expect(await searchField(page).inputValue()).toBe('');
  });

  it('opens an archived job read-only and comes back to the same search, with the side menu enabled', async () => {
    const { page } = await openWithArchive({ viewport: 'wide' });
    // The screen's own title has the same text, so the first match in the page is taken as the
    // menu item. The locator is evaluated anew at each use.
    const menuItem = page.getByText('Archived Jobs', { exact: true }).first();
    await openArchive(page);
    // A wide screen keeps the side menu beside every signed-in screen, the archive included.
    await expect.poll(() => menuItem.isVisible()).toBe(true);

    await searchField(page).fill('ba');
    await expect.poll(() => shownNames(page)).toEqual(['barn conversion', 'Bay Road Depot']);
    await archiveList(page).getByRole('button', { name: 'Bay Road Depot' }).click();

    await page.waitForURL('**/menu/home/gate/**');
    // The path splits into an empty part, menu, home and gate, then four values, of which the
    // first is skipped. For /menu/home/gate/A-7/Bay%20Road%20Depot/5/true this gives the name Bay
    // Road Depot, the row id 5 and the text true.
    const [, name, recId, isArchived] = new URL(page.url()).pathname.split('/').slice(4).map(decodeURIComponent);
    expect([name, isArchived]).toEqual(['Bay Road Depot', 'true']);
    expect(recId).toMatch(/^[1-9][0-9]*$/);
    const editor = visibleScreen(page);
    // The gate's fields can appear after the address has changed, hence the poll. Waiting for gate
    // 4 also makes the next two checks meaningful, as missing buttons then are not just buttons
    // not yet drawn.
    await expect.poll(() => gateFields(page, 'Gate number').first().inputValue()).toBe('4');
    expect(await editor.getByRole('button', { name: 'Save Info' }).count()).toBe(0);
    expect(await editor.getByRole('button', { name: 'Add Gate' }).count()).toBe(0);

    await editor.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/menu/home/archive');
    // The field must still hold the search after the way back, and the list must still be narrowed
    // by it.
    expect(await searchField(page).inputValue()).toBe('ba');
    await expect.poll(() => shownNames(page)).toEqual(['barn conversion', 'Bay Road Depot']);
    await expect.poll(() => menuItem.isVisible()).toBe(true);

    // A job without a number opens like any other, by its row id.
    await searchField(page).fill('quarry');
    await expect.poll(() => shownNames(page)).toEqual(['Quarry  Gate']);
    await archiveList(page).getByRole('button').first().click();
    await page.waitForURL('**/menu/home/gate/**');
    // Cut one part later than above, so the name comes first and the row id second.
    const segments = new URL(page.url()).pathname.split('/').slice(5).map(decodeURIComponent);
    expect(segments[0]).toBe('Quarry  Gate');
    expect(segments[1]).toMatch(/^[1-9][0-9]*$/);
    // Two jobs must not share a row id, or the address would open the wrong one.
    expect(segments[1]).not.toBe(recId);
  });

  it('goes back to a newly built job list', async () => {
    const { page } = await openWithArchive({ viewport: 'phone' });
    await openArchive(page);
    await expect.poll(() => shownNames(page)).toEqual(ALL_ARCHIVED);
    // The job list has to be gone from the page, so that the one shown after Back is newly built.
    await expect.poll(() => page.locator('app-home').count()).toBe(0);

    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/menu/home');
    const home = visibleScreen(page);
    await expect.poll(() => home.getByText('Riverside Depot', { exact: true }).isVisible()).toBe(true);
    // An archived job must not turn up among the open ones in the new list.
    expect(await home.getByText('Bay Road Depot', { exact: true }).count()).toBe(0);
    // Once the archive has been removed too, exactly one job list may be left, which rules out a
    // second copy behind the visible one.
    await expect.poll(() => page.locator('app-archive').count()).toBe(0);
    expect(await page.locator('app-home').count()).toBe(1);
    // On the phone layout the side menu is opened with its button, and it must still work after
    // the way back.
    await home.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => page.getByText('Archived Jobs', { exact: true }).first().isVisible()).toBe(true);
  });
});
