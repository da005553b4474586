/*
 * Follows a worker's saved gates from the phone to the job server through the cases where
 * something comes between: a refusal, a lost session, a second phone, and the office writing to
 * the same job. Each test opens its own journey, edits gates on the page, and then compares the
 * job list's sync flag with the gates the server holds. Trouble is set up either on the page, by
 * aborting uploads, or directly in the server's store, so that the phone learns of it only through
 * its own syncing. That syncing runs in the background, which is why outcomes are polled, often
 * for up to 20 seconds.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults } from './a11y';
import { field, newContext, openJourney, registerAccount, signIn, toast, useBrowser, visibleScreen, type Journey } from './harness';
import { addGateRow, byNumber, editorReady, gateColumn, gateFields, jobList, openJob, saveGates, serverJobNamed, typeGate } from './journey-steps';
import { sqliteOf } from '../server/src/db/sqlite-store';

const SHOTS = 'test-results/screens';
const e2e = useBrowser();

/**
 * Takes the same screen at two sizes, for example job-list-refused-phone.png and
 * job-list-refused-wide.png, overwriting earlier pictures of that name. It leaves the page at 390
 * by 844, so the steps after it do not run in the wide layout.
 */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [viewport, size] of [['phone', { width: 390, height: 844 }], ['wide', { width: 1280, height: 800 }]] as const) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `${SHOTS}/${name}-${viewport}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Finds the mark by the start of its accessible name, since the rest is the server's own wording.
 * The group named after the job keeps a mark on another row from matching.
 */
const refusedRow = (page: Page, name: string) =>
  visibleScreen(page).getByRole('group', { name }).getByRole('button', { name: /^Not accepted: / });

const syncTap = (page: Page) => visibleScreen(page).getByRole('button', { name: 'Sync' }).click();

describe('what becomes of a worker\'s change', () => {
  it('an upload the job server refuses shows on its row in the server\'s words, and a fix clears it', async () => {
    // Three gates a job at most: the two demo gates of Riverside Depot and two more are one too many.
    const journey = await openJourney(e2e.browser, { server: { bounds: { quotas: { jobsPerUser: 100, gatesPerUser: 1000, gatesPerJob: 3 } } } });
    const { page, server } = journey;
    await registerAccount(server, 'quota', 'gate-pass-7');
    await signIn(journey, 'quota', 'gate-pass-7');
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await addGateRow(page);
    await typeGate(page, { openingHeight: 2000, openingWidth: 900, openingType: 'L' });
    await typeGate(page, { openingHeight: 2000, openingWidth: 950, openingType: 'R' });
    await saveGates(page);

    const mark = refusedRow(page, 'Riverside Depot');
    // Nobody taps Sync here: the upload starts by itself after the save, and the server's reply
    // needs time to reach the row.
    await expect.poll(() => mark.count(), { timeout: 20_000 }).toBe(1);
    expect(await mark.getAttribute('aria-label')).toBe('Not accepted: A job may hold at most 3 gates.');
    await expect.poll(() => visibleScreen(page).getByText('Not accepted: A job may hold at most 3 gates.').isVisible()).toBe(true);
    // A refused job still counts as unsent, so its flag stays false and the gates remain on the
    // phone to be corrected.
    expect(await jobList(page)).toContainEqual(['Riverside Depot', false]);
    expect(await accessibilityFaults(page), 'job list with a refused job').toEqual([]);
    await shoot(page, 'job-list-refused');
    await mark.click();
    const dialog = page.getByRole('alertdialog', { name: 'Not accepted' });
    // One pattern covers both halves of the text: the server's reason first, then the advice that
    // mentions tapping Sync.
    await expect.poll(() => dialog.getByText(/A job may hold at most 3 gates\..*tap Sync/).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The refusal is for the whole upload: a third gate would have fitted the limit of 3, yet
    // neither new gate was stored and the server still has 2.
    expect((await serverJobNamed(server, 'quota', 'Riverside Depot')).gateList).toHaveLength(2);

    // The fix: one gate less.
    await openJob(page, 'Riverside Depot', ['3600', '1200', '900', '950']);
    // Rows count from zero, so this is the fourth gate, 950 wide. Three gates are left, which is
    // exactly the limit and therefore accepted.
    await visibleScreen(page).getByRole('button', { name: 'Delete gate' }).nth(3).click();
    await expect.poll(() => gateColumn(page, 'Width')).toEqual(['3600', '1200', '900']);
    await saveGates(page);

    await expect.poll(() => jobList(page), { timeout: 20_000 }).toContainEqual(['Riverside Depot', true]);
    expect(await refusedRow(page, 'Riverside Depot').count()).toBe(0);
    expect(byNumber((await serverJobNamed(server, 'quota', 'Riverside Depot')).gateList).map((g) => g.openingWidth)).toEqual([3600, 1200, 900]);
  });

  it('a sign-in the job server forgot sends the worker to sign in again, and nothing is lost', async () => {
    const journey = await openJourney(e2e.browser);
    const { page, server } = journey;
    await registerAccount(server, 'forgot', 'gate-pass-8');
    await signIn(journey, 'forgot', 'gate-pass-8');
    await expect.poll(() => jobList(page)).toContainEqual(['Riverside Depot', true]);
    // The edit waits on the phone while the server has no answer.
    const fillJob = (url: URL) => url.pathname === '/fillJob';
    // With uploads aborted the save stays on the phone, which gives the test unsent work to lose.
    await page.route(fillJob, (route) => route.abort());
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await gateFields(page, 'Width').nth(1).fill('1250');
    await saveGates(page);
    await expect.poll(() => jobList(page)).toContainEqual(['Riverside Depot', false]);
    // The route is found again by the same predicate function, so it has to be the constant used
    // above and not a new arrow function.
    await page.unroute(fillJob);

    // Empties the session table behind the running server, so the sign-in the phone still holds is
    // no longer known there. The account itself stays, which lets the worker sign in again later.
    sqliteOf(server.store).db.prepare('DELETE FROM session').run();
    // The sync timer may meet the 401 first and leave the job list before the tap lands.
    const tapped = visibleScreen(page).getByRole('button', { name: 'Sync' }).click({ timeout: 5000 }).catch(() => undefined);

    await page.waitForURL('**/login');
    await expect
      .poll(() => toast(page, 'Your session has ended. Please sign in again: your work on this phone is kept.').count())
      .toBe(1);
    // The click may have failed when the screen changed, and its catch has already turned that
    // into undefined. Waiting for it here keeps it from still being under way during the next
    // steps.
    await tapped;
    await shoot(page, 'login-after-session-ended');

    // Another worker is warned first that the unsynced work would go, and Cancel keeps it.
    await registerAccount(server, 'other', 'gate-pass-0');
    // Filled in field by field because this sign-in is meant to stop at a warning and not to reach
    // the job list.
    await field(page, 'Username').fill('other');
    await field(page, 'Password').fill('gate-pass-0');
    await page.getByRole('button', { name: 'Login' }).click();
    const warning = page.getByRole('alertdialog', { name: 'Sign in' });
    await expect.poll(() => warning.getByText(/unsynced items of another user/).isVisible()).toBe(true);
    // Shot once the dialog has faded in.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-alert .alert-wrapper');
      return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
    });
    await shoot(page, 'login-other-user-warning');
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => warning.count()).toBe(0);
    expect(page.url()).toContain('/login');

    // Signing in again as the same worker gives no warning to answer, and the edit kept on the
    // phone goes up: the server ends with 3600 and 1250 in place of 3600 and 1200.
    await signIn(journey, 'forgot', 'gate-pass-8');
    await expect
      .poll(() => jobList(page), { timeout: 20_000 })
      .toEqual([
        ['Marina Car Park', true],
        ['Hillcrest School', true],
        ['Riverside Depot', true],
      ]);
    const riverside = await serverJobNamed(server, 'forgot', 'Riverside Depot');
    expect(byNumber(riverside.gateList).map((g) => g.openingWidth)).toEqual([3600, 1250]);
  });

  it('a deleted and a renumbered gate stay so, seen from a second phone of the same worker', async () => {
    const journey = await openJourney(e2e.browser);
    const { page, server } = journey;
    await registerAccount(server, 'twice', 'gate-pass-9');
    await signIn(journey, 'twice', 'gate-pass-9');
    await openJob(page, 'Hillcrest School', ['4000', '1000', '1000']);
    // Gate 1 deleted, gate 3 renumbered to 7.
    await visibleScreen(page).getByRole('button', { name: 'Delete gate' }).first().click();
    // The remaining gates keep their numbers when the first is deleted. The second row is
    // therefore gate 3, the one that gets number 7 next.
    await expect.poll(() => gateColumn(page, 'Gate number')).toEqual(['2', '3']);
    await gateFields(page, 'Gate number').nth(1).fill('7');
    await saveGates(page);
    // Asks the server afresh on each call, so it can be polled until the upload has landed.
    const numbersOnServer = async () => byNumber((await serverJobNamed(server, 'twice', 'Hillcrest School')).gateList).map((g) => g.gateNum);
    // A renumbering must not leave the old gate behind: 2, 3 and 7 would mean that gate 3 had been
    // copied, and a 1 that the deletion was lost.
    await expect.poll(numbersOnServer, { timeout: 20_000 }).toEqual([2, 7]);
    await expect.poll(() => jobList(page)).toContainEqual(['Hillcrest School', true]);

    // A second phone signed in as the same worker sees what the first one saved.
    const logs: string[] = [];
    const context = await newContext(e2e.browser, 'phone', logs);
    try {
      // The copied journey keeps the same server but has its own browser context. Contexts share
      // no storage, so whatever this phone shows must have come from the server.
      const second: Journey = { ...journey, context, page: await context.newPage(), logs };
      await signIn(second, 'twice', 'gate-pass-9');
      await expect.poll(() => jobList(second.page)).toContainEqual(['Hillcrest School', true]);
      await openJob(second.page, 'Hillcrest School', ['1000', '1000']);
      expect(await gateColumn(second.page, 'Gate number')).toEqual(['2', '7']);
    } finally {
      // Closed also when a check above fails, since this context was opened by the test itself.
      await context.close();
    }

    // And the first phone's next downloads do not bring gate 1 or 3 back.
    await syncTap(page);
    await syncTap(page);
    await openJob(page, 'Hillcrest School', ['1000', '1000']);
    expect(await gateColumn(page, 'Gate number')).toEqual(['2', '7']);
    await editorReady(page);
  });

  it('the office corrects a gate while the worker adds one: both kept; a job the office archives meanwhile is kept with words on its row', async () => {
    const journey = await openJourney(e2e.browser);
    const { page, server } = journey;
    await registerAccount(server, 'twowriters', 'gate-pass-8');
    await signIn(journey, 'twowriters', 'gate-pass-8');
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    // The office widens gate 1 while the editor is open; the worker adds gate 3.
    const depot = await serverJobNamed(server, 'twowriters', 'Riverside Depot');
    // The gates are put in number order first, so that the one taken off the front is gate 1.
    const [first, ...rest] = byNumber(depot.gateList);
    // Written straight to the store while the phone's editor still shows 3600. The other gates are
    // passed along because the list is given as a whole.
    await server.store.updateJob(depot.id, { gateList: [{ ...first, openingWidth: 3650 }, ...rest] });
    await addGateRow(page);
    await typeGate(page, { openingHeight: 2000, openingWidth: 900, openingType: 'L' });
    await saveGates(page);

    const widthsOnServer = async () => byNumber((await serverJobNamed(server, 'twowriters', 'Riverside Depot')).gateList).map((g) => g.openingWidth);
    // Each width has its own origin: 3650 from the office, 1200 untouched, 900 from the worker. A
    // 3600 here would mean that the phone's older copy had overwritten the correction.
    await expect.poll(widthsOnServer, { timeout: 20_000 }).toEqual([3650, 1200, 900]);
    await expect.poll(() => jobList(page), { timeout: 20_000 }).toContainEqual(['Riverside Depot', true]);
    await openJob(page, 'Riverside Depot', ['3650', '1200', '900']);
    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    // Leaving an editor that can be changed asks first, even though nothing was typed this time.
    await page.getByRole('button', { name: 'Okay' }).click();

    // The office archives Hillcrest School while the worker is adding a gate to it.
    await openJob(page, 'Hillcrest School', ['4000', '1000', '1000']);
    // The phone is not told: its editor stays open on a job that is already archived, and the save
    // below goes ahead as usual.
    await server.store.archiveJob((await serverJobNamed(server, 'twowriters', 'Hillcrest School')).id);
    await addGateRow(page);
    await typeGate(page, { openingHeight: 2100, openingWidth: 800, openingType: 'R' });
    await saveGates(page);

    const notice = visibleScreen(page).getByRole('button', { name: /^The office archived this job/ });
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(1);
    expect(await accessibilityFaults(page), 'job list with a notice').toEqual([]);
    await shoot(page, 'job-list-notice');
    await notice.click();
    const dialog = page.getByRole('alertdialog', { name: 'Hillcrest School' });
    await expect.poll(() => dialog.getByText(/they are kept here and go up as a new job/).isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Confirming the dialog also takes the notice off the row.
    await expect.poll(() => notice.count()).toBe(0);
    // The kept gates went up as a job of their own, for the office to decide on.
    const openCopies = async () => (await server.store.listJobs('twowriters')).filter((j) => j.jobName === 'Hillcrest School' && !j.isArchived);
    // One open copy holding only the 800 gate: the three gates the worker did not touch, 4000,
    // 1000 and 1000, stay with the archived job.
    await expect.poll(async () => (await openCopies()).map((j) => j.gateList.map((g) => g.openingWidth)), { timeout: 20_000 }).toEqual([[800]]);
  });
});
