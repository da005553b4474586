/*
 * Runs the office console and the worker's phone app side by side against one server and follows
 * data in both directions. A job made in the console goes to the phone by a sync, and gates
 * recorded there come back to the open console pages by themselves. The CSV export is parsed and
 * compared with the same values that were typed in. A last group walks through the console's
 * screens at two sizes, gathering accessibility findings and screenshots on the way.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults } from './a11y';
import { openJourney, registerAccount, signIn, useBrowser, visibleScreen } from './harness';
import { admin, archivedNames, jobList, openArchive, openJob, saveGates, typeGate } from './journey-steps';
import { choose, exportCsv, openOffice, saveScreen, tableRows, withOffice } from './office-steps';

const e2e = useBrowser();

/**
 * Resolves when the click is done, not when the sync is, so callers poll the phone's list
 * afterwards.
 */
const syncPhone = (page: import('playwright-core').Page) => visibleScreen(page).getByRole('button', { name: 'Sync' }).click();

describe('office console with a phone', () => {
  it('a job made in the office reaches the phone, its gates come back live, and archiving it moves it to the archive', async () => {
    const journey = await openJourney(e2e.browser, withOffice);
    const { page: phone, server } = journey;
    // The worker must exist before the phone can sign in and before the job form can offer the
    // name.
    await registerAccount(server, 'wendy', 'gate-pass-9');
    await signIn(journey, 'wendy', 'gate-pass-9');
    const office = await openOffice(e2e.browser, journey);
    const { page } = office;

    // tableRows skips rows with a spanning cell, so a placeholder row would not be counted as a
    // job.
    await expect.poll(() => tableRows(page, 'Jobs').then((rows) => rows.length)).toBe(3);
    await page.getByRole('button', { name: 'New job' }).click();
    const form = page.getByRole('dialog', { name: 'New job' });
    // The form is passed as scope because the board behind it has a Worker select of its own. The
    // options are still looked up on the whole page, since Material draws them in an overlay
    // outside the dialog.
    await choose(page, 'Worker', 'wendy', form);
    await form.getByLabel('Job number').fill('2001');
    await form.getByLabel('Job name').fill('Harbour Gate');
    await form.getByLabel('Notes').fill('side entrance');
    await form.getByRole('button', { name: 'Save' }).click();
    await page.waitForURL('**/office/jobs/*');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain('Harbour Gate');

    await syncPhone(phone);
    await expect.poll(() => jobList(phone)).toContainEqual(['Harbour Gate', false]);
    await openJob(phone, 'Harbour Gate', ['']);
    // One list serves as the phone's input and as the expected content of both the job page and
    // the CSV.
    const gates = [
      { gateNum: 1, openingHeight: 2100, openingWidth: 3600, openingType: 'SLIDING_L' },
      { gateNum: 2, openingHeight: 1800, openingWidth: 900, openingType: 'R' },
    ];
    // A second tab of the console keeps the board open while the worker records.
    const board = await office.context.newPage();
    await board.goto(journey.url('/office/jobs'));
    // Finds the row by its name and reads the gate count in the fifth column. A missing row gives
    // undefined, so the poll goes on until it appears.
    const harbourRow = () => tableRows(board, 'Jobs').then((rows) => rows.find((r) => r[1] === 'Harbour Gate')?.[4]);
    // Seeing '0' first makes the later '2' proof of an update in a tab that was not reloaded.
    await expect.poll(harbourRow).toBe('0');
    // Gates are entered one after another because they share a single phone page.
    for (const gate of gates) await typeGate(phone, gate);
    await saveGates(phone);
    await expect.poll(harbourRow, { timeout: 30_000 }).toBe('2');

    // The job page polls: the gates appear without a reload, with who recorded them.
    await expect
      .poll(() => tableRows(page, 'Gates'), { timeout: 30_000 })
      .toEqual(
        gates.map((g) => [
          String(g.gateNum),
          String(g.openingHeight),
          String(g.openingWidth),
          g.openingType,
          'wendy',
          expect.stringMatching(/^\d{4}-/),
          'Correct',
        ]),
      );
    await saveScreen(page, 'office-job-wide');
    expect(await accessibilityFaults(page)).toEqual([]);

    await page.getByRole('button', { name: 'Archive' }).click();
    // Restore appearing shows that the archiving went through. Without this wait the phone could
    // sync first and keep the job.
    await expect.poll(() => page.getByRole('button', { name: 'Restore' }).count()).toBe(1);
    await syncPhone(phone);
    await expect.poll(() => jobList(phone).then((rows) => rows.map(([name]) => name))).not.toContain('Harbour Gate');
    await openArchive(phone);
    await expect.poll(() => archivedNames(phone)).toContain('Harbour Gate');

    // The export of the filtered board holds exactly the gates the worker recorded.
    await page.getByRole('link', { name: '← All jobs' }).click();
    await page.waitForURL('**/office/jobs');
    await page.getByLabel('Search number, name or notes').fill('Harbour');
    // Waits for the filter to take effect before exporting, or the file could also hold gates of
    // other jobs. The archived job is still found by the search.
    await expect.poll(() => tableRows(page, 'Jobs').then((rows) => rows.map((r) => r[1]))).toEqual(['Harbour Gate']);
    // Rows are keyed by the header line. The bom option strips a leading byte order mark, which
    // would otherwise become part of the first column's name.
    const csv = parse(await exportCsv(page), { columns: true, bom: true }) as Record<string, string>[];
    expect(
      csv.map((r) => [r['Job name'], r['Worker'], r['State'], r['Gate'], r['Height'], r['Width'], r['Type'], r['Recorded by']]),
    ).toEqual(
      gates.map((g) => [
        'Harbour Gate',
        'wendy',
        'archived',
        String(g.gateNum),
        String(g.openingHeight),
        String(g.openingWidth),
        g.openingType,
        'wendy',
      ]),
    );
    // This context was opened apart from the journey's own, so the test closes it itself.
    await office.context.close();
  });

  it('neutralises a formula-looking job name in the CSV', async () => {
    const journey = await openJourney(e2e.browser, withOffice);
    await registerAccount(journey.server, 'wendy', 'gate-pass-9');
    // A spreadsheet would read a cell starting with = or @ as a formula. The quotes and the comma
    // in the name also put the file's field quoting to the test.
    const name = '=HYPERLINK("http://evil.example","open")';
    await admin(journey.server, 'POST', '/admin/jobs', {
      username: 'wendy',
      jobName: name,
      notes: '@SUM(A1)',
      gateList: [{ gateNum: 1, openingHeight: 2000, openingWidth: 1000, openingType: 'L' }],
    });
    const { page, context } = await openOffice(e2e.browser, journey);
    await page.getByLabel('Search number, name or notes').fill('HYPERLINK');
    // The board shows the name unchanged; the leading apostrophe belongs to the export alone.
    await expect.poll(() => tableRows(page, 'Jobs').then((rows) => rows.map((r) => r[1]))).toEqual([name]);
    const rows = parse(await exportCsv(page), { columns: true, bom: true }) as Record<string, string>[];
    expect(rows.map((r) => [r['Job name'], r['Notes']])).toEqual([[`'${name}`, "'@SUM(A1)"]]);
    await context.close();
  });
});

describe('office screens', () => {
  it.each(['wide', 'phone'] as const)('every screen and dialog has no serious accessibility finding (%s)', async (viewport) => {
    const journey = await openJourney(e2e.browser, withOffice);
    await registerAccount(journey.server, 'wendy', 'gate-pass-9');
    const { page, context } = await openOffice(e2e.browser, journey, viewport);
    // Findings are gathered by screen and compared at the end, so one run reports on every screen
    // reached and not just the first with a fault.
    const faults: Record<string, string[]> = {};
    const check = async (screen: string) => {
      faults[screen] = await accessibilityFaults(page);
      await saveScreen(page, `office-${screen}-${viewport}`);
    };

    await expect.poll(() => tableRows(page, 'Jobs').then((rows) => rows.length)).toBe(3);
    await check('board');
    await page.getByRole('button', { name: 'New job' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'New job' }).count()).toBe(1);
    await check('new-job');
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next click, as its backdrop would cover the link.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('link', { name: 'Riverside Depot' }).click();
    await expect.poll(() => tableRows(page, 'Gates').then((rows) => rows.length)).toBe(2);
    await check('job');
    // The printed job sheet keeps the job and its gates and drops the controls.
    await page.emulateMedia({ media: 'print' });
    await saveScreen(page, `office-job-sheet-${viewport}`);
    expect(await page.getByRole('button', { name: 'Edit' }).isVisible()).toBe(false);
    expect(await page.getByRole('table', { name: 'Gates' }).isVisible()).toBe(true);
    // The controls are hidden in print, so the screen style has to return before the correction
    // button can be clicked.
    await page.emulateMedia({ media: 'screen' });
    await page.getByRole('button', { name: 'Correct gate 1' }).click();
    await check('gate-correction');
    const dialog = page.getByRole('dialog', { name: 'Correct gate 1' });
    await dialog.getByLabel('Width').fill('3650');
    await dialog.getByRole('button', { name: 'Save correction' }).click();
    // Cells 2 to 4 are width, type and recorder. The width becomes 3650, and the recorder names
    // the office account, where a gate from the phone shows the worker's name.
    await expect
      .poll(() => tableRows(page, 'Gates').then((rows) => rows[0].slice(2, 5)))
      .toEqual(['3650', expect.any(String), 'office/dispatch']);

    await page.getByRole('link', { name: 'Workers' }).click();
    await expect.poll(() => tableRows(page, 'Workers').then((rows) => rows.map((r) => r[0]))).toEqual(['wendy']);
    await check('workers');
    await page.getByRole('button', { name: 'Reset password of wendy' }).click();
    await check('password');
    // Cancelling leaves the password as it was; this dialog is opened just to be checked.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Disable wendy' }).click();
    await check('disable');
    // Scoped to the dialog because the name 'Disable' also matches the 'Disable wendy' button in
    // the table.
    await page.getByRole('dialog').getByRole('button', { name: 'Disable' }).click();
    await expect.poll(() => tableRows(page, 'Workers').then((rows) => rows[0][3])).toBe('Disabled');
    // The open-jobs count leads to the board filtered to that worker.
    await page.getByRole('link', { name: '3' }).click();
    // The worker is disabled by now, yet the three jobs still count as open and the link still
    // leads to them.
    await page.waitForURL('**/office/jobs?worker=wendy');
    await expect.poll(() => page.getByRole('combobox', { name: 'Worker' }).textContent()).toContain('wendy');

    // Signing out comes last, since the other screens need the session.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL('**/office/sign-in');
    await check('sign-in');
    // Builds the expected value from the same keys, each with an empty list, so a failure names
    // the screen along with its findings.
    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((k) => [k, []])));
    await context.close();
  });
});
