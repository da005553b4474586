/*
 * Drives the phone app in a browser through the life of an archived job, each test on a journey of
 * its own with a page and a job server. The first test archives a job on the server while the
 * phone holds unsent gates, then follows those gates into a new job. The second archives two jobs
 * before sign-in and walks through the search, the read-only editor and the way back. The lists on
 * the page change some time after a step, so they are polled; the server's jobs are read once the
 * page shows the outcome.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults } from './a11y';
import { openJourney, registerAccount, signIn, useBrowser, visibleScreen } from './harness';
import {
  addGateRow,
  admin,
  archivedNames,
  byNumber,
  editorReady,
  gateColumn,
  gateFields,
  jobList,
  openArchive,
  openJob,
  pressHardwareBack,
  saveGates,
  serverJobNamed,
  serverJobs,
  typeGate,
} from './journey-steps';

const e2e = useBrowser();

const searchField = (page: Page) =>
  visibleScreen(page).getByRole('search', { name: 'Search archived jobs' }).getByRole('searchbox');

describe('archived jobs', () => {
  it('a job archived while the phone holds unsynced gates moves to the archive; those gates go up as a new job', async () => {
    const journey = await openJourney(e2e.browser);
    const { page, server } = journey;
    await registerAccount(server, 'fixer', 'gate-pass-4');
    await signIn(journey, 'fixer', 'gate-pass-4');
    // Each pair is a job's name and whether its changes have reached the server; the flag turns
    // false below, once gates are saved while uploads are blocked.
    await expect
      .poll(() => jobList(page))
      .toEqual([
        ['Marina Car Park', true],
        ['Hillcrest School', true],
        ['Riverside Depot', true],
      ]);

    // The worker's changes stay on the phone (gate 2 measured again, gate 3 added) until the
    // phone learns of the archive; an upload that beat the archive would land in the archived job.
    await page.route((url) => url.pathname === '/fillJob', (route) => route.abort());
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await gateFields(page, 'Width').nth(1).fill('1250');
    await addGateRow(page);
    // Held in a constant because the same object is typed here and expected, field for field, in
    // the new job at the end.
    const gate3 = { gateNum: 3, openingHeight: 2000, openingWidth: 900, openingType: 'L' };
    await typeGate(page, gate3);
    await saveGates(page);
    await expect.poll(() => jobList(page)).toContainEqual(['Riverside Depot', false]);

    // Must be read before the archive call: this gate list, with widths 3600 and 1200, is what
    // both the archived job and the new one are compared with.
    const original = await serverJobNamed(server, 'fixer', 'Riverside Depot');
    await admin(server, 'POST', `/admin/jobs/${original.id}/archive`);
    await visibleScreen(page).getByRole('button', { name: 'Sync' }).click();

    // The job the phone keeps is a new one, listed first, and its gate reaches the server.
    await expect
      .poll(() => jobList(page), { timeout: 30_000 })
      .toEqual([
        ['Riverside Depot', true],
        ['Marina Car Park', true],
        ['Hillcrest School', true],
      ]);
    // The block on /fillJob is still in place, so the new job has not come up by that path.
    const jobs = await serverJobs(server, 'fixer');
    const archived = jobs.find((job) => job.id === original.id)!;
    expect(archived.isArchived).toBe(1);
    expect(byNumber(archived.gateList)).toEqual(byNumber(original.gateList));
    // Both jobs bear the same name, so the id alone tells the new one from the archived one.
    const rescued = jobs.filter((job) => job.jobName === 'Riverside Depot' && job.id !== original.id);
    expect(rescued).toHaveLength(1);
    expect(rescued[0]).toMatchObject({ jobId: '1001', notes: original.notes, isArchived: 0, status: 'ENTERED' });
    // Every gate the worker changed and the server has not got goes with it, whatever its number;
    // gate 1, left as it was, is the archived job's.
    const [, gate2] = byNumber(original.gateList);
    // The exact match also proves gate 1 absent: gate 2 goes from 1200 to 1250 with its other
    // fields kept, and gate 3 follows as typed.
    expect(byNumber(rescued[0].gateList)).toEqual([{ ...gate2, openingWidth: 1250 }, gate3]);

    await openArchive(page);
    await expect.poll(() => archivedNames(page)).toEqual(['Riverside Depot']);
    await visibleScreen(page).getByRole('region', { name: 'Archived jobs' }).getByRole('button').first().click();
    await editorReady(page);
    // The second width is 1200, not 1250: the archived job shows what the server held, without the
    // worker's late change.
    expect(await gateColumn(page, 'Width')).toEqual(['3600', '1200']);
  });

  it('searches the archive by name, opens a job read-only and goes back to a new job list', async () => {
    const journey = await openJourney(e2e.browser);
    const { page, server } = journey;
    await registerAccount(server, 'looker', 'gate-pass-5');
    // Archived before the first sign-in, so the phone's job list starts with Riverside Depot
    // alone.
    for (const name of ['Hillcrest School', 'Marina Car Park']) {
      await admin(server, 'POST', `/admin/jobs/${(await serverJobNamed(server, 'looker', name)).id}/archive`);
    }
    await signIn(journey, 'looker', 'gate-pass-5');
    await expect.poll(() => jobList(page)).toEqual([['Riverside Depot', true]]);

    await visibleScreen(page).getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => page.getByText('Archived Jobs', { exact: true }).first().isVisible()).toBe(true);
    expect(await accessibilityFaults(page), 'side menu').toEqual([]);
    await openArchive(page);
    await expect.poll(() => archivedNames(page)).toEqual(['Marina Car Park', 'Hillcrest School']);
    expect(await accessibilityFaults(page), 'archive').toEqual([]);

    // Typed text with the names expected: a percent sign finds both jobs though neither name
    // contains one, case makes no difference, and an emptied field brings the full list back.
    const searches: [string, string[]][] = [
      ['%', ['Marina Car Park', 'Hillcrest School']],
      ['HILL', ['Hillcrest School']],
      ['hill', ['Hillcrest School']],
      ['', ['Marina Car Park', 'Hillcrest School']],
    ];
    for (const [text, names] of searches) {
      await searchField(page).fill(text);
      await expect.poll(() => archivedNames(page), { message: `search "${text}"` }).toEqual(names);
    }

    await searchField(page).fill('school');
    await expect.poll(() => archivedNames(page)).toEqual(['Hillcrest School']);
    await visibleScreen(page).getByRole('region', { name: 'Archived jobs' }).getByRole('button').first().click();
    await editorReady(page);
    expect(await gateColumn(page, 'Width')).toEqual(['4000', '1000', '1000']);
    const editor = visibleScreen(page);
    // A count is taken at once, without waiting, so it means something only after editorReady has
    // seen the editor finish.
    expect(await editor.getByRole('button', { name: 'Save Info' }).count()).toBe(0);
    expect(await accessibilityFaults(page), 'read-only gate editor').toEqual([]);
    await gateFields(page, 'Height').first().press('5');
    expect(await gateColumn(page, 'Height')).toEqual(['1800', '1800', '1800']);

    // Read-only, the phone's back key leaves at once, without asking.
    await pressHardwareBack(page);
    await page.waitForURL('**/menu/home/archive');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await searchField(page).inputValue()).toBe('school');
    await expect.poll(() => archivedNames(page)).toEqual(['Hillcrest School']);

    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/menu/home');
    await expect.poll(() => jobList(page)).toEqual([['Riverside Depot', true]]);
  });
});
