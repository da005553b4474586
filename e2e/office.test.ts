/*
 * Plays a worker's phone and the office console against one server, in separate browser contexts,
 * and checks what each side shows after the other has acted. Each test opens a journey and
 * registers its worker before the office signs in, so the board starts from known jobs. Table rows
 * come back as arrays of cell texts, and the expectations pick columns by index. What takes time
 * to arrive is polled for, and plain expects follow once a poll has shown that the page is ready.
 * The last suite walks the console's screens, gathers the faults under each screen's name and
 * compares them all at the end.
 */
import { parse } from 'csv-parse/sync';
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults } from './a11y';
import { scaleText } from './sight';
import { openJourney, registerAccount, signIn, useBrowser, visibleScreen } from './harness';
import { admin, archivedNames, gateFields, jobList, openArchive, openJob, saveGates, typeGate } from './journey-steps';
import { choose, exportCsv, officeFaults, openOffice, rescuedCopy, saveScreen, tableRows, withOffice } from './office-steps';

const e2e = useBrowser();

/** A time as the console shows it: day, month, year, hours and minutes, and the zone's name. */
const ZONED_TIME = /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} \S+$/;
/**
 * Turns each run of white space, line breaks included, into one space, so that texts compare the
 * same however the template is laid out. The ends need no trimming, as tableRows has done that.
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ');

/**
 * Resolves when the click is done, not when the sync is, so callers poll for what the sync should
 * bring or take away.
 */
const syncPhone = (page: import('playwright-core').Page) => visibleScreen(page).getByRole('button', { name: 'Sync' }).click();

describe('office console with a phone', () => {
  // One job's whole life: made in the console, measured on the phone, seen live on two console
  // pages, archived and exported. The steps build on each other, so a later one fails if an
  // earlier one left the job in another state.
  it('a job made in the office reaches the phone, its gates come back live, and archiving it moves it to the archive', async () => {
    const journey = await openJourney(e2e.browser, withOffice);
    const { page: phone, server } = journey;
    await registerAccount(server, 'wendy', 'gate-pass-9');
    await signIn(journey, 'wendy', 'gate-pass-9');
    const office = await openOffice(e2e.browser, journey);
    const { page } = office;

    // Seeing the three starting jobs tells that the board has loaded before the dialog is opened
    // over it.
    await expect.poll(() => tableRows(page, 'Jobs').then((rows) => rows.length)).toBe(3);
    await page.getByRole('button', { name: 'New job' }).click();
    const form = page.getByRole('dialog', { name: 'New job' });
    // The dialog is passed only to find the select. The options are drawn outside it, so choose
    // looks for them on the whole page.
    await choose(page, 'Worker', 'wendy', form);
    await form.getByLabel('Job number').fill('2001');
    await form.getByLabel('Job name').fill('Harbour Gate');
    await form.getByLabel('Notes').fill('side entrance');
    await form.getByRole('button', { name: 'Save' }).click();
    // A single star stands for one path segment, so the list's own address, /office/jobs, does not
    // match: the wait ends only on a job's page.
    await page.waitForURL('**/office/jobs/*');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toContain('Harbour Gate');

    await syncPhone(phone);
    await expect.poll(() => jobList(phone)).toContainEqual(['Harbour Gate', false]);
    // The list gives the widths the editor should show: a job without gates opens with one row
    // whose width is empty.
    await openJob(phone, 'Harbour Gate', ['']);
    const gates = [
      { gateNum: 1, openingHeight: 2100, openingWidth: 3600, openingType: 'SLIDING_L' },
      { gateNum: 2, openingHeight: 1800, openingWidth: 900, openingType: 'R' },
    ];
    // A second tab of the console keeps the board open while the worker records.
    const board = await office.context.newPage();
    // Pages of one context share cookies, so this tab reaches the board without signing in again.
    await board.goto(journey.url('/office/jobs'));
    // Reads the table anew on each call and gives undefined while the job is not listed. Column 1
    // is the name, 3 the state, 4 the number of gates and 6 whether the phone is up to date.
    const harbour = () => tableRows(board, 'Jobs').then((rows) => rows.find((r) => r[1] === 'Harbour Gate'));
    const harbourRow = () => harbour().then((row) => row?.[4]);
    // The 0 has to be seen before the worker types. Only then does the later 2 prove that an open
    // board took in the change.
    await expect.poll(harbourRow).toBe('0');
    for (const gate of gates) await typeGate(phone, gate);
    await saveGates(phone);
    // Nothing reloads this tab, so the wait is long enough for the board to refresh by itself.
    await expect.poll(harbourRow, { timeout: 30_000 }).toBe('2');
    // The phone sent these gates itself, so it holds them from that moment, not from its next download.
    expect(await harbour().then((row) => [row?.[3], row?.[6]])).toEqual(['Entered', 'Up to date']);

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
          expect.stringMatching(ZONED_TIME),
          'Correct',
        ]),
      );
    await saveScreen(page, 'office-job-wide');
    expect(await accessibilityFaults(page)).toEqual([]);

    await page.getByRole('button', { name: 'Archive' }).click();
    // Restore shows up once the archiving has gone through, and the two plain counts below rely on
    // that.
    await expect.poll(() => page.getByRole('button', { name: 'Restore' }).count()).toBe(1);
    // One status: the archive, not the phones' status field beside it.
    expect(await page.getByText('Archived', { exact: true }).count()).toBe(1);
    // A count of 0 would also hold on a page not yet drawn, so this comes after Archived has been
    // found.
    expect(await page.getByText(/^(OPEN|ENTERED|Entered)$/).count()).toBe(0);
    await syncPhone(phone);
    // Right after the click the phone may still list the job, so its absence is polled for before
    // the archive is opened.
    await expect.poll(() => jobList(phone).then((rows) => rows.map(([name]) => name))).not.toContain('Harbour Gate');
    await openArchive(phone);
    await expect.poll(() => archivedNames(phone)).toContain('Harbour Gate');

    // The export of the filtered board holds exactly the gates the worker recorded.
    await page.getByRole('link', { name: '← All jobs' }).click();
    await page.waitForURL('**/office/jobs');
    await page.getByLabel('Search number, name or notes').fill('Harbour');
    // The export is to follow the filter, so the link is clicked only once the table has narrowed
    // to the one job.
    await expect.poll(() => tableRows(page, 'Jobs').then((rows) => rows.map((r) => r[1]))).toEqual(['Harbour Gate']);
    // With columns set, each record is keyed by the header row. Without bom, a leading byte order
    // mark would become part of the first header, and looking that column up by name would give
    // undefined. Values stay strings, hence the String calls below.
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
    // Closes the job page and the board tab together, as both belong to this context.
    await office.context.close();
  });

  // The phone holds a new width that it could not send, the office archives the job, and the next
  // sync has to bring the gate back as a job of its own. The archived original must stay as it is
  // beside it.
  it('gates the phone had not sent when the office archived their job come back as a copy that says so', async () => {
    const journey = await openJourney(e2e.browser, withOffice);
    const { page: phone, server } = journey;
    await registerAccount(server, 'wendy', 'gate-pass-9');
    await signIn(journey, 'wendy', 'gate-pass-9');
    const { page, context } = await openOffice(e2e.browser, journey);
    await expect.poll(() => jobList(phone)).toContainEqual(['Marina Car Park', true]);

    // The worker measures gate 1 again while the upload cannot get through.
    await phone.route((url) => url.pathname === '/fillJob', (route) => route.abort());
    await openJob(phone, 'Marina Car Park', ['6000']);
    await gateFields(phone, 'Width').first().fill('6100');
    await saveGates(phone);
    // The flag was true before the save. Waiting for it to turn makes sure the phone has taken in
    // the new width before the office archives the job.
    await expect.poll(() => jobList(phone)).toContainEqual(['Marina Car Park', false]);

    // Only one job has this name so far, so the link needs no first(), unlike after the rescue.
    await page.getByRole('link', { name: 'Marina Car Park' }).click();
    await page.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Restore' }).count()).toBe(1);
    // Kept now, while the original is on screen, to check at the end that the copy's link leads
    // back to this very address.
    const original = new URL(page.url()).pathname;
    // The block on /fillJob is still in place, so whatever the office sees next came by another
    // request.
    await syncPhone(phone);

    await page.getByRole('link', { name: '← All jobs' }).click();
    // Matches by the start of the cell, because textContent joins the name and the copy's label
    // without a space: "Marina Car Park" and "Rescued copy of an archived job" read as one text.
    const marina = () =>
      tableRows(page, 'Jobs').then((rows) => rows.filter((r) => r[1].startsWith('Marina Car Park')).map((r) => [r[1], r[3]]));
    await expect
      .poll(marina, { timeout: 30_000 })
      .toEqual([
        ['Marina Car ParkRescued copy of an archived job', 'Entered'],
        ['Marina Car Park', 'Archived'],
      ]);
    // Both jobs' links contain this name, and a click needs a single match. The copy stands first,
    // as the poll above has just shown.
    await page.getByRole('link', { name: 'Marina Car Park' }).first().click();
    // Gate number, height and width: the height of 2400 was not touched, and 6100 is the width
    // typed over 6000 while the upload was blocked.
    await expect.poll(() => tableRows(page, 'Gates').then((rows) => rows.map((r) => r.slice(0, 3)))).toEqual([['1', '2400', '6100']]);
    expect(await page.getByRole('region', { name: 'Rescued copy' }).textContent()).toContain('when the office archived it');
    await page.getByRole('link', { name: 'Open the original job' }).click();
    await page.waitForURL(`**${original}`);
    await context.close();
  });

  // A spreadsheet may run a cell that begins with = or @ as a formula. The board has to show such
  // a name as it is, while the export puts an apostrophe before it so that it reads as text.
  it('neutralises a formula-looking job name in the CSV', async () => {
    const journey = await openJourney(e2e.browser, withOffice);
    await registerAccount(journey.server, 'wendy', 'gate-pass-9');
    const name = '=HYPERLINK("http://evil.example","open")';
    // The export has one line per gate, so the single gate here gives the one line that is checked
    // below.
    await admin(journey.server, 'POST', '/admin/jobs', {
      username: 'wendy',
      jobName: name,
      notes: '@SUM(A1)',
      gateList: [{ gateNum: 1, openingHeight: 2000, openingWidth: 1000, openingType: 'L' }],
    });
    const { page, context } = await openOffice(e2e.browser, journey);
    await page.getByLabel('Search number, name or notes').fill('HYPERLINK');
    await expect.poll(() => tableRows(page, 'Jobs').then((rows) => rows.map((r) => r[1]))).toEqual([name]);
    const rows = parse(await exportCsv(page), { columns: true, bom: true }) as Record<string, string>[];
    expect(rows.map((r) => [r['Job name'], r['Notes']])).toEqual([[`'${name}`, "'@SUM(A1)"]]);
    await context.close();
  });
});

describe('the board', () => {
  // Holds back the answer to the unfiltered board, lets the filtered one arrive first, then
  // releases the old one. The late answer must not put the other jobs back on the screen.
  it('keeps to a filter typed while an earlier page was on its way', async () => {
    const journey = await openJourney(e2e.browser, withOffice);
    await registerAccount(journey.server, 'wendy', 'gate-pass-9');
    const { page, context } = await openOffice(e2e.browser, journey);
    await expect.poll(() => tableRows(page, 'Jobs').then((rows) => rows.length)).toBe(3);
    // The board is left before the hold is set, so that a poll from this first visit does not end
    // up among the held requests.
    await page.getByRole('link', { name: 'Workers' }).click();
    await page.waitForURL('**/office/workers');
    // A search adds the text parameter, so the filtered requests pass while those for the whole
    // board are caught.
    const unfiltered = (url: URL) => url.pathname === '/office/api/jobs' && !url.searchParams.has('text');
    const held: Route[] = [];
    // The handler keeps the route and does not answer it, which leaves the request pending until
    // fallback is called.
    await page.route(unfiltered, (route) => void held.push(route));
    // The board opened afresh: its first page, asked for without a tag, is held on its way.
    await page.goto(journey.url('/office/jobs'));
    // The old request must be under way before the filter is typed, or there would be no race;
    // held[0] also relies on it.
    await expect.poll(() => held.length).toBe(1);

    await page.getByLabel('Search number, name or notes').fill('Riverside');
    const names = () => tableRows(page, 'Jobs').then((rows) => rows.map((r) => r[1]));
    await expect.poll(names).toEqual(['Riverside Depot']);
    // Listening starts before the release, as the answer could otherwise arrive unnoticed. It is
    // awaited further down.
    const late = page.waitForResponse((reply) => unfiltered(new URL(reply.url())));
    await page.unroute(unfiltered);
    // Hands the request on to the network, now that the route above is removed.
    await held[0].fallback();
    // Waits for two animation frames: the second callback runs after the first frame was drawn, so
    // a change made by the answer would be visible by then.
    const frames = () => page.evaluate(() => new Promise((shown) => requestAnimationFrame(() => requestAnimationFrame(shown))));
    await late;
    await frames();
    // Read once, not polled: a poll would pass on its first look, even if the rows changed a
    // moment later.
    expect(await names()).toEqual(['Riverside Depot']);
    // Nor does a poll of the filtered board asked after it, which may find nothing new.
    const filtered = (url: string) => new URL(url).searchParams.get('text') === 'Riverside';
    // Waits for the next request with the filter, and then for its answer.
    await (await page.waitForRequest((request) => filtered(request.url()))).response();
    await frames();
    expect(await names()).toEqual(['Riverside Depot']);
    await context.close();
  });
});

describe('office screens', () => {
  // Viewport, theme and text scale. Doubled text is run for two of the four pairs.
  it.each([
    ['wide', 'light', 1],
    ['wide', 'dark', 1],
    ['phone', 'light', 1],
    ['phone', 'dark', 1],
    ['wide', 'light', 2],
    ['phone', 'dark', 2],
  ] as const)('every screen and dialog reads right and has no serious accessibility finding (%s, %s, text x%d)', async (viewport, theme, scale) => {
    const journey = await openJourney(e2e.browser, withOffice);
    await registerAccount(journey.server, 'wendy', 'gate-pass-9');
    // Runs before the office signs in, so that the board's first load has four jobs: the three
    // starting ones, with Marina Car Park archived, and the copy.
    await rescuedCopy(journey.server, 'wendy', 'gate-pass-9', 'Marina Car Park');
    const { page, context } = await openOffice(e2e.browser, journey, viewport, theme);
    if (scale !== 1) await scaleText(page, scale);
    const faults: Record<string, string[]> = {};
    // Records faults without failing, so one bad screen does not hide those after it. Callers wait
    // for the screen first. The picture's name is made of the parts: board, phone, dark and scale
    // 2 give office-board-phone-dark-text200. readme-screens.ts looks for some of these names.
    const check = async (screen: string) => {
      faults[screen] = await officeFaults(page, scale);
      await saveScreen(page, `office-${screen}-${viewport}-${theme}${scale === 1 ? '' : `-text${scale * 100}`}`);
    };

    await expect.poll(() => tableRows(page, 'Jobs').then((rows) => rows.length)).toBe(4);
    const board = await tableRows(page, 'Jobs');
    // One status per job, and the rescued copy says what it is beside the archived original; the
    // phone holds the copy it sent itself as much as the jobs it downloaded.
    expect(board.map((r) => [oneLine(r[1]), r[3], r[6]]).sort()).toEqual([
      ['Hillcrest School', 'Open', 'Up to date'],
      ['Marina Car Park', 'Archived', 'Up to date'],
      ['Marina Car ParkRescued copy of an archived job', 'Entered', 'Up to date'],
      ['Riverside Depot', 'Open', 'Up to date'],
    ]);
    expect(board.map((r) => r[5])).toEqual(Array(4).fill(expect.stringMatching(ZONED_TIME)));
    await check('board');
    await page.getByRole('button', { name: 'New job' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'New job' }).count()).toBe(1);
    await check('new-job');
    await page.keyboard.press('Escape');
    // The dialog must be gone before a link on the board behind it is clicked.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The copy, newest on the board, tells where its gates came from and leads to that job.
    await page.getByRole('link', { name: 'Marina Car Park' }).first().click();
    await expect.poll(() => page.getByRole('heading', { name: 'Rescued copy' }).count()).toBe(1);
    await expect.poll(() => tableRows(page, 'Gates').then((rows) => rows.length)).toBe(1);
    expect(await page.getByRole('region', { name: 'Rescued copy' }).textContent()).toContain(
      "wendy's phone held gates of this job that it had not sent when the office archived it.",
    );
    await check('job-rescued');
    await page.getByRole('link', { name: 'Open the original job' }).click();
    // The copy's state is Entered, so Archived tells that the original has taken its place.
    await expect.poll(() => page.getByText('Archived', { exact: true }).count()).toBe(1);
    expect(await page.getByText(/^(OPEN|ENTERED|archived)$/).count()).toBe(0);
    await check('job-archived');

    await page.getByRole('link', { name: '← All jobs' }).click();
    await page.getByRole('link', { name: 'Riverside Depot' }).click();
    await expect.poll(() => tableRows(page, 'Gates').then((rows) => rows.length)).toBe(2);
    expect((await tableRows(page, 'Gates')).map((r) => r.slice(0, 4))).toEqual([
      ['1', '2100', '3600', 'SLIDING_L'],
      ['2', '2100', '1200', 'R'],
    ]);
    expect(await page.getByText('Last change').locator('xpath=following-sibling::dd').textContent()).toMatch(ZONED_TIME);
    await check('job');
    // The printed job sheet keeps the job and its gates, measurements in mm, and drops the controls.
    await page.emulateMedia({ media: 'print' });
    await check('job-sheet');
    expect(await page.getByRole('button', { name: 'Edit' }).isVisible()).toBe(false);
    // The pattern spans lines and needs the height heading before the width heading.
    expect(await page.getByRole('table', { name: 'Gates' }).ariaSnapshot()).toMatch(/Height \(mm\)[\s\S]*Width \(mm\)/);
    // The controls hidden in print are needed again, as a click waits for its button to be
    // visible.
    await page.emulateMedia({ media: 'screen' });
    await page.getByRole('button', { name: 'Correct gate 1' }).click();
    await check('gate-correction');
    const dialog = page.getByRole('dialog', { name: 'Correct gate 1' });
    await dialog.getByLabel('Width (mm)').fill('3650');
    await dialog.getByRole('button', { name: 'Save correction' }).click();
    // Width, type and recorder of gate 1: 3600 has become 3650, and the office account stands
    // where a worker's name would be.
    await expect
      .poll(() => tableRows(page, 'Gates').then((rows) => rows[0].slice(2, 5)))
      .toEqual(['3650', expect.any(String), 'office/dispatch']);

    await page.getByRole('link', { name: 'Workers' }).click();
    await expect.poll(() => tableRows(page, 'Workers').then((rows) => rows.map((r) => r[0]))).toEqual(['wendy']);
    expect((await tableRows(page, 'Workers'))[0][1]).toMatch(ZONED_TIME);
    await check('workers');
    await page.getByRole('button', { name: 'Reset password of wendy' }).click();
    await check('password');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Disable wendy' }).click();
    await check('disable');
    // Names match by substring, so Disable could also find the row's Disable wendy. Searching the
    // dialog picks the confirming button.
    await page.getByRole('dialog').getByRole('button', { name: 'Disable' }).click();
    await expect.poll(() => tableRows(page, 'Workers').then((rows) => rows[0][3])).toBe('Disabled');
    // The open-jobs count leads to the board filtered to that worker.
    await page.getByRole('link', { name: '3' }).click();
    // The 3 counts Hillcrest School, Riverside Depot and the copy; the archived original is left
    // out.
    await page.waitForURL('**/office/jobs?worker=wendy');
    await expect.poll(() => page.getByRole('combobox', { name: 'Worker' }).textContent()).toContain('wendy');

    // A job given to another worker lives on under a new key; its old address says so.
    await page.goto(journey.url('/office/jobs/no-such-job'));
    await expect.poll(() => page.getByRole('heading', { name: 'Job not found' }).count()).toBe(1);
    await check('job-missing');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL('**/office/sign-in');
    await check('sign-in');
    // Expects an empty list for each screen checked, so a failure shows the faults beside the
    // names of their screens.
    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((k) => [k, []])));
    await context.close();
  });
});
