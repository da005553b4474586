/*
 * Takes a worker through the main paths of the app in a browser: registering and recording a gate,
 * adding a job, working with the server down, and logging out with unsent work. Each test drives
 * the page, watches the ticks in the job list, and then compares the server's gates with what was
 * typed. The open journey and a list of undo steps live at module level, so that afterEach can
 * clear up even after a failed check. The helpers at the end let the app keep loading while its
 * server is stopped and bring that server back with the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/app';
import { accessibilityFaults } from './a11y';
import {
  ADMIN_TOKEN,
  APP_DIR,
  field,
  openJourney,
  registerAccount,
  signIn,
  useBrowser,
  visibleScreen,
  type Journey,
} from './harness';
import {
  addGateRow,
  addJob,
  admin,
  byNumber,
  gateColumn,
  gateFields,
  holdRequests,
  jobList,
  notWaiting,
  openJob,
  pressHardwareBack,
  saveGates,
  serverJobNamed,
  serverJobs,
  typeGate,
  type GateInput,
} from './journey-steps';

/** The demo jobs of a new account, newest row first, with their gates as the server holds them. */
const RIVERSIDE: GateInput[] = [
  { gateNum: 1, openingHeight: 2100, openingWidth: 3600, openingType: 'SLIDING_L' },
  { gateNum: 2, openingHeight: 2100, openingWidth: 1200, openingType: 'R' },
];
/**
 * Kept in gate number order, because it is compared item by item with the result of byNumber.
 */
const HILLCREST: GateInput[] = [
  { gateNum: 1, openingHeight: 1800, openingWidth: 4000, openingType: 'STD_DG' },
  { gateNum: 2, openingHeight: 1800, openingWidth: 1000, openingType: 'L' },
  { gateNum: 3, openingHeight: 1800, openingWidth: 1000, openingType: 'OB' },
];
const MARINA: GateInput[] = [{ gateNum: 1, openingHeight: 2400, openingWidth: 6000, openingType: 'SLIDING_R' }];
/**
 * Compared with toEqual, so the order counts as much as the ticks. Tests that add a job expect it
 * in front of these.
 */
const DEMO_SYNCED: [string, boolean][] = [
  ['Marina Car Park', true],
  ['Hillcrest School', true],
  ['Riverside Depot', true],
];

/**
 * openJob compares the text in the input fields, so numbers become strings: HILLCREST gives
 * '4000', '1000', '1000'.
 */
const widths = (gates: readonly GateInput[]) => gates.map((g) => String(g.openingWidth));

const e2e = useBrowser();
/**
 * Assigned at the start of each test so that afterEach can reach it. It is still undefined if the
 * very first openJourney fails.
 */
let journey: Journey | undefined;
/**
 * A test adds its undo step as soon as it has made the thing to undo, so a later failure still
 * cleans up.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // The journey first: its page may still hold the server or the files cleaned up here.
  await journey?.close();
  // splice empties the list for the next test, and reverse undoes the newest step first. In the
  // offline test the restarted server is thus closed before the directory with its database is
  // deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The screen name is passed as the assertion's message, so a failure says which screen was at
 * fault.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await accessibilityFaults(page), screen).toEqual([]);
}

describe('a worker', () => {
  it('registers, gets the demo jobs, records a gate and sees the tick once it is uploaded', async () => {
    journey = await openJourney(e2e.browser);
    const { page, server } = journey;
    await page.goto(journey.url('/'));
    await page.waitForURL('**/login');
    await expect.poll(() => field(page, 'Username').isVisible()).toBe(true);
    await expectAccessible(page, 'login');

    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL('**/registration');
    // The login screen also has a Username field and a Register button, so lookups are confined to
    // the screen now shown.
    const form = visibleScreen(page);
    await expect.poll(() => field(form, 'Confirm Password').isVisible()).toBe(true);
    await expectAccessible(page, 'registration');
    // The capitals and the trailing space are deliberate input: the server lookup at the end of
    // this test finds the account as "field.worker".
    await field(form, 'Username').fill('Field.Worker ');
    await field(form, 'Password').fill('gate-pass-1');
    await field(form, 'Confirm Password').fill('gate-pass-1');
    await form.getByRole('button', { name: 'Register' }).click();

    await page.waitForURL('**/menu/home');
    await expect.poll(() => jobList(page)).toEqual(DEMO_SYNCED);
    await notWaiting(page);
    await expectAccessible(page, 'job list');

    // Set up before any edit, so the upload cannot finish before the row without a tick has been
    // seen.
    const upload = await holdRequests(page, '/fillJob');
    await openJob(page, 'Hillcrest School', widths(HILLCREST));
    await expectAccessible(page, 'gate editor');

    // The phone's back key asks before the rows are thrown away; "Cancel" keeps them.
    await pressHardwareBack(page);
    const confirm = page.getByRole('alertdialog', { name: 'Confirm!' });
    await expect.poll(() => confirm.getByText('Are you sure to go back? Your changes will be lost.').isVisible()).toBe(true);
    await expectAccessible(page, 'back confirmation');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(page.url()).toContain('/menu/home/gate/');

    const gate4 = { gateNum: 4, openingHeight: 1800, openingWidth: 2500, openingType: 'SLIDING_R' };
    await addGateRow(page);
    await expect.poll(() => gateColumn(page, 'Gate number')).toEqual(['1', '2', '3', '4']);
    // The check runs as typeGate's beforePick step, when the picker is open and focused; choosing
    // a type closes it.
    await typeGate(page, gate4, () => expectAccessible(page, 'opening type picker'));
    await saveGates(page);

    // Saved anew, the job's gates wait for the upload: no tick until the server has them.
    await expect.poll(() => upload.held()).toBeGreaterThan(0);
    // Checked after an upload is known to be held, so the missing tick belongs to a request that
    // is really on its way.
    await expect.poll(() => jobList(page)).toContainEqual(['Hillcrest School', false]);
    await upload.release();
    await expect.poll(() => jobList(page)).toEqual(DEMO_SYNCED);

    const school = await serverJobNamed(server, 'field.worker', 'Hillcrest School');
    // typeGate left an empty fifth row in the editor, and exactly four gates here show that it was
    // not saved as a gate.
    expect(byNumber(school.gateList)).toEqual([...HILLCREST, gate4]);
    expect(school.status).toBe('ENTERED');
  });

  it('adds a job on the phone, which comes back from the server under its new key with a tick', async () => {
    journey = await openJourney(e2e.browser);
    const { page, server } = journey;
    await registerAccount(server, 'builder', 'gate-pass-2');
    await signIn(journey, 'builder', 'gate-pass-2');
    await expect.poll(() => jobList(page)).toEqual(DEMO_SYNCED);
    const upload = await holdRequests(page, '/addJob');

    // This first prompt is only inspected and cancelled. The addJob step below opens another one
    // and fills it in.
    await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Add New Job' });
    await expect.poll(() => field(prompt, 'Enter Job Name').isVisible()).toBe(true);
    await expectAccessible(page, 'job prompt');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled prompt has to be gone first, or addJob could find the closing dialog by the
    // same name.
    await expect.poll(() => prompt.count()).toBe(0);

    const gates: GateInput[] = [
      { gateNum: 1, openingHeight: 2000, openingWidth: 4200, openingType: 'STD_DG' },
      { gateNum: 2, openingHeight: 1950, openingWidth: 900, openingType: 'L' },
    ];
    await addJob(page, { jobId: '7001', jobName: 'Harbour Gate', notes: 'Side entrance' });
    // addGateRow is not needed: a new job opens with one empty row, and typeGate ends with
    // another, so the second gate has a place to go.
    for (const gate of gates) await typeGate(page, gate);
    await saveGates(page);

    await expect.poll(() => upload.held()).toBeGreaterThan(0);
    await expect.poll(() => jobList(page)).toEqual([['Harbour Gate', false], ...DEMO_SYNCED]);
    await upload.release();
    await expect.poll(() => jobList(page)).toEqual([['Harbour Gate', true], ...DEMO_SYNCED]);

    const created = await serverJobNamed(server, 'builder', 'Harbour Gate');
    expect(created).toMatchObject({ jobId: '7001', notes: 'Side entrance', status: 'ENTERED', isArchived: 0 });
    expect(byNumber(created.gateList)).toEqual(gates);
    expect(created.id).not.toContain('Manual');
    // Three demo jobs and the new one; a second upload of the same job would make five.
    expect(await serverJobs(server, 'builder')).toHaveLength(4);

    // The phone now holds the job under the server's key.
    await openJob(page, 'Harbour Gate', ['4200', '900']);
    // The path is /menu/home/gate/ and then the key. Split at the slashes, its first part is
    // empty, so the key is at index 4. It is decoded because a key may be escaped in a URL.
    expect(decodeURIComponent(new URL(page.url()).pathname.split('/')[4])).toBe(created.id);
  });

  it('records gates and a new job with the server down, keeps them over a reload and uploads each once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journeys-offline-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The database is a file so that accounts and jobs outlive the first server and the second can
    // open them.
    const dbFile = path.join(dir, 'jobs.db');
    journey = await openJourney(e2e.browser, { server: { dbFile } });
    const { page, server } = journey;
    const accepted: string[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      // Only uploads answered with 200 are noted, as in "/fillJob Riverside Depot". Attempts made
      // while the server is down get no response and leave no entry.
      if ((pathname === '/fillJob' || pathname === '/addJob') && response.status() === 200) {
        const body = response.request().postDataJSON() as { id?: string; jobName?: string };
        accepted.push(`${pathname} ${body.jobName}`);
      }
    });
    await registerAccount(server, 'roamer', 'gate-pass-3');
    await signIn(journey, 'roamer', 'gate-pass-3');
    await expect.poll(() => jobList(page)).toEqual(DEMO_SYNCED);

    // The app itself lives on the phone (screens load lazily); only the job server is gone.
    await page.context().route(APP_FILES, serveAppLocally);
    await journey.stopServer();
    const riversideGate = { gateNum: 3, openingHeight: 2100, openingWidth: 800, openingType: 'OB' };
    await openJob(page, 'Riverside Depot', widths(RIVERSIDE));
    await addGateRow(page);
    await typeGate(page, riversideGate);
    await saveGates(page);
    const marinaGate = { gateNum: 2, openingHeight: 2400, openingWidth: 1500, openingType: 'SLIDING_L' };
    await openJob(page, 'Marina Car Park', widths(MARINA));
    await addGateRow(page);
    await typeGate(page, marinaGate);
    await saveGates(page);
    const shedGate = { gateNum: 1, openingHeight: 1200, openingWidth: 1000, openingType: 'R' };
    await addJob(page, { jobName: 'Offline Shed', notes: 'no signal here' });
    await typeGate(page, shedGate);
    await saveGates(page);
    // Saving gates does not move a job, so the three demo jobs stay in order and only the new one
    // goes on top.
    const unsynced: [string, boolean][] = [
      ['Offline Shed', false],
      ['Marina Car Park', false],
      ['Hillcrest School', true],
      ['Riverside Depot', false],
    ];
    await expect.poll(() => jobList(page)).toEqual(unsynced);

    // A reload discards whatever the page held in memory, so the same list afterwards must come
    // from the phone's storage.
    await page.reload();
    await page.waitForURL('**/menu/home');
    await expect.poll(() => jobList(page)).toEqual(unsynced);

    // The old port is needed because the reloaded page goes on calling the same address.
    const restarted = await restartServer(server.port, dbFile);
    cleanups.push(() => restarted.close());
    await page.context().unroute(APP_FILES, serveAppLocally);
    await visibleScreen(page).getByRole('button', { name: 'Sync' }).click();
    // The expected list is the earlier one with each tick set to true, so Offline Shed must also
    // keep its place at the top after its upload.
    await expect
      .poll(() => jobList(page), { timeout: 30_000 })
      .toEqual(unsynced.map(([name]): [string, boolean] => [name, true]));

    const jobs = await serverJobs(restarted, 'roamer');
    // Sorting takes the server's order out of the comparison, while a job stored twice would still
    // show as an extra name.
    expect(jobs.map((job) => job.jobName).sort()).toEqual(unsynced.map(([name]) => name).sort());
    const gatesOf = (name: string) => byNumber(jobs.find((job) => job.jobName === name)!.gateList);
    expect(gatesOf('Riverside Depot')).toEqual([...RIVERSIDE, riversideGate]);
    expect(gatesOf('Marina Car Park')).toEqual([...MARINA, marinaGate]);
    expect(gatesOf('Offline Shed')).toEqual([shedGate]);
    expect(gatesOf('Hillcrest School')).toEqual(HILLCREST);
    // One accepted request for each changed job. The shed's gate must have travelled inside
    // /addJob, since there is no /fillJob entry for it. Hillcrest School was not touched and sends
    // nothing.
    expect(accepted.sort()).toEqual(['/addJob Offline Shed', '/fillJob Marina Car Park', '/fillJob Riverside Depot']);
  });

  it('logs out past the unsynced warning; the next worker on the phone sees only their own jobs', async () => {
    // Without demo jobs, each list holds just what the dispatcher creates below.
    journey = await openJourney(e2e.browser, { server: { demo: false } });
    const { page, server } = journey;
    const gate = { gateNum: 1, openingHeight: 2000, openingWidth: 3000, openingType: 'R' };
    await registerAccount(server, 'ann', 'pw-ann-1');
    await registerAccount(server, 'bob', 'pw-bob-1');
    for (const [username, jobName] of [
      ['ann', 'Alpha Street'],
      ['ann', 'Alpha Yard'],
      ['bob', 'Beta Road'],
    ]) {
      // Created one after the other, so Alpha Yard is the newer of ann's jobs and is expected
      // above Alpha Street.
      await admin(server, 'POST', '/admin/jobs', { username, jobName, gateList: [gate] });
    }
    await signIn(journey, 'ann', 'pw-ann-1');
    await expect.poll(() => jobList(page)).toEqual([
      ['Alpha Yard', true],
      ['Alpha Street', true],
    ]);

    // Kept in a constant so that unroute can later be given the same function.
    const refused = (url: URL) => url.pathname === '/fillJob';
    await page.route(refused, (route) => route.abort());
    await openJob(page, 'Alpha Street', ['3000']);
    await gateFields(page, 'Height').first().fill('2222');
    await saveGates(page);
    await expect.poll(() => jobList(page)).toContainEqual(['Alpha Street', false]);

    await visibleScreen(page).getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Logout' });
    // Matched exactly, so this has to repeat the app's wording letter for letter.
    const warning = 'There are unsynced items. If you logout data will lost. Are you sure to logout?';
    await expect.poll(() => dialog.getByText(warning, { exact: true }).isVisible()).toBe(true);
    await expectAccessible(page, 'logout dialog');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL('**/login');
    // Uploads are let through again before bob signs in. If ann's height of 2222 were still queued
    // on the phone, it could now reach the server and the last check would catch it.
    await page.unroute(refused);

    await signIn(journey, 'bob', 'pw-bob-1');
    await expect.poll(() => jobList(page)).toEqual([['Beta Road', true]]);
    // What ann left unsynced was given up at logout: it never reaches the server.
    expect((await serverJobNamed(server, 'ann', 'Alpha Street')).gateList).toEqual([gate]);
  });
});

/** The job server started again on its old port over its old database file. */
function restartServer(port: number, dbFile: string): Promise<RunningServer> {
  // The token must be the one admin() sends, or the job lookups after the restart would be
  // refused.
  return startServer({ port, dbFile, appDir: APP_DIR, demo: true, scryptN: 1024, adminToken: ADMIN_TOKEN });
}

/**
 * Lets /getOpenJobs pass untouched. Otherwise a GET for it would be answered with index.html and
 * look like a success while the server is down. As a constant declared below the tests, it may be
 * used inside their bodies, which run later, but not directly at the top of the file.
 */
const APP_FILES = (url: URL) => url.pathname !== '/getOpenJobs';

/** Answers the app's own files from the build, as the phone's installed app would; API calls go on. */
async function serveAppLocally(route: Route): Promise<void> {
  const request = route.request();
  const { pathname } = new URL(request.url());
  // Uploads are not GET requests, so they go on to the stopped server and fail as they would
  // without a signal.
  if (request.method() !== 'GET' || pathname.startsWith('/api/')) return route.fallback();
  const file = path.join(APP_DIR, path.normalize(decodeURIComponent(pathname)));
  // existsSync comes first because statSync throws for a missing path. A directory, such as the
  // one "/" maps to, does not count as a file.
  const isFile = file.startsWith(APP_DIR) && fs.existsSync(file) && fs.statSync(file).isFile();
  // App addresses such as /menu/home have no file of their own and get index.html, which is what
  // lets the page reload while the server is down.
  await route.fulfill({ path: isFile ? file : path.join(APP_DIR, 'index.html') });
}
