import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openJourney, openSignedIn, registerAccount, signIn, toast, useBrowser, visibleScreen, type VIEWPORTS } from './harness';
import {
  addGateRow,
  addJob,
  byNumber,
  editorReady,
  gateColumn,
  gateFields,
  jobList,
  openJob,
  pickerShown,
  pressHardwareBack,
  saveGates,
  serverJobNamed,
  typeChoice,
  typeGate,
  typePicker,
} from './journey-steps';
import { accessibilityFaults } from './a11y';
import { snap } from './screenshots';

const e2e = useBrowser();
const SIZES: (keyof typeof VIEWPORTS)[] = ['phone', 'wide'];

/** Whether the element lies wholly inside the window as it is scrolled now. */
async function inView(page: Page, text: string): Promise<boolean> {
  const box = await visibleScreen(page).getByText(text, { exact: true }).first().boundingBox();
  const size = page.viewportSize()!;
  return !!box && box.y >= 0 && box.y + box.height <= size.height;
}

/** The note under a row that says why the field refused what was typed. */
function rowNote(page: Page, text: string) {
  return visibleScreen(page).getByRole('alert').getByText(text, { exact: true });
}

function titleCount(page: Page): Promise<string | null> {
  return visibleScreen(page).locator('.title-count').textContent();
}

async function draftOffered(page: Page, answer: 'Keep' | 'Discard'): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Unsaved gates' });
  await expect.poll(() => dialog.count()).toBe(1);
  await dialog.getByRole('button', { name: answer }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** The job list's offer of a new job's rows that were never saved. */
function newJobDraft(page: Page, name: string) {
  return visibleScreen(page).getByRole('status', { name: `Unsaved gates of a new job: ${name}` });
}

/** Back out of the editor, answering its question, to the job list. */
async function leaveEditor(page: Page): Promise<void> {
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Confirm!' });
  await expect.poll(() => confirm.count()).toBe(1);
  await confirm.getByRole('button', { name: 'Okay' }).click();
  await page.waitForURL('**/menu/home');
  await expect.poll(() => page.getByRole('button', { name: 'Save Info' }).count()).toBe(0);
}

describe.each(SIZES)('gate editor at %s size', (size) => {
  it('brings unsaved rows back after a reload as a draft to keep or discard', async () => {
    const { page } = await openSignedIn(e2e.browser, `draft-${size}`, 'pw-draft-1', { viewport: size });
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await gateFields(page, 'Width').first().fill('3700');
    await addGateRow(page);
    await gateFields(page, 'Height').last().fill('500');

    await page.reload();
    await editorReady(page);
    await expect.poll(() => page.getByRole('alertdialog', { name: 'Unsaved gates' }).count()).toBe(1);
    await snap(page, 'gate-draft-offer');
    await draftOffered(page, 'Keep');
    expect(await gateColumn(page, 'Width')).toEqual(['3700', '1200', '']);
    expect(await gateColumn(page, 'Height')).toEqual(['2100', '2100', '500']);

    await page.reload();
    await editorReady(page);
    await draftOffered(page, 'Discard');
    expect(await gateColumn(page, 'Width')).toEqual(['3600', '1200']);
    await page.reload();
    await editorReady(page);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('keeps a new job typed before a reload for the job list to offer once, and saving it ends the draft', async () => {
    const { page } = await openSignedIn(e2e.browser, `newdraft-${size}`, 'pw-draft-2', { viewport: size });
    await addJob(page, { jobId: '88', jobName: 'Draft Yard' });
    await typeGate(page, { openingHeight: 2000, openingWidth: 1500, openingType: 'OB' });
    await page.reload();
    await editorReady(page);
    await leaveEditor(page);
    const offer = newJobDraft(page, 'Draft Yard');
    await expect.poll(() => offer.isVisible()).toBe(true);
    expect(await accessibilityFaults(page)).toEqual([]);
    await snap(page, 'new-job-draft-offer');
    // Another new job of the same name starts empty.
    await addJob(page, { jobName: 'Draft Yard' });
    expect(await gateColumn(page, 'Width')).toEqual(['']);
    await leaveEditor(page);

    await offer.getByRole('button', { name: 'Open' }).click();
    await editorReady(page);
    expect(await gateColumn(page, 'Width')).toEqual(['1500', '']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await saveGates(page);
    await expect.poll(() => jobList(page)).toContainEqual(['Draft Yard', true]);
    expect(await offer.count()).toBe(0);
    await openJob(page, 'Draft Yard', ['1500']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('discards a new job left unsaved only when the worker confirms it', async () => {
    const { page } = await openSignedIn(e2e.browser, `dropdraft-${size}`, 'pw-draft-3', { viewport: size });
    await addJob(page, { jobName: 'Left Yard' });
    await typeGate(page, { openingHeight: 1800, openingWidth: 900, openingType: 'L' });
    await page.reload();
    await editorReady(page);
    await leaveEditor(page);
    const offer = newJobDraft(page, 'Left Yard');
    const confirm = page.getByRole('alertdialog', { name: 'Discard unsaved gates' });
    for (const answer of ['Cancel', 'Discard']) {
      await offer.getByRole('button', { name: 'Discard' }).click();
      await expect.poll(() => confirm.count()).toBe(1);
      expect(await confirm.textContent()).toContain('1 gate typed for the new job Left Yard');
      await confirm.getByRole('button', { name: answer }).click();
      await expect.poll(() => confirm.count()).toBe(0);
    }
    await expect.poll(() => offer.count()).toBe(0);
    await page.reload();
    await page.waitForURL('**/menu/home');
    await expect.poll(() => jobList(page)).not.toEqual([]);
    expect(await offer.count()).toBe(0);
  });

  it('offers Undo after a delete and puts the row back where it was', async () => {
    const { page } = await openSignedIn(e2e.browser, `undo-${size}`, 'pw-undo-1', { viewport: size });
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await visibleScreen(page).getByRole('button', { name: 'Delete gate 1' }).click();
    await expect.poll(() => gateColumn(page, 'Width')).toEqual(['1200']);
    const undo = page.locator('ion-toast').filter({ hasText: 'Gate 1 deleted' });
    await expect.poll(() => undo.getByRole('button', { name: 'Undo' }).isVisible()).toBe(true);
    await snap(page, 'gate-undo');
    await undo.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => gateColumn(page, 'Width')).toEqual(['3600', '1200']);
    expect(await gateColumn(page, 'Gate number')).toEqual(['1', '2']);
  });

  it('keeps the column heads with their unit and the bottom bar in view with 30 rows', async () => {
    const { page } = await openSignedIn(e2e.browser, `thirty-${size}`, 'pw-thirty-1', { viewport: size });
    await addJob(page, { jobName: 'Long Fence' });
    for (let i = 1; i < 30; i++) await visibleScreen(page).getByRole('button', { name: 'Add Gate' }).click();
    await expect.poll(() => gateFields(page, 'Gate number').count()).toBe(30);
    await gateFields(page, 'Height').last().fill('1000');
    await gateFields(page, 'Height').last().scrollIntoViewIfNeeded();
    for (const text of ['Gate No', 'Height (mm)', 'Width (mm)', 'Type', 'Add Gate', 'Save Info']) {
      expect(await inView(page, text), text).toBe(true);
    }
    await snap(page, 'gate-thirty-rows');
    await visibleScreen(page).getByRole('button', { name: 'Save Info' }).click();
    await expect.poll(() => toast(page, 'Gate 30 needs a width and a type').count()).toBe(1);
  });

  it('takes 0 and a decimal as typed, refuses a size past 999 999 in words, and saves every digit', async () => {
    const journey = await openSignedIn(e2e.browser, `sizes-${size}`, 'pw-sizes-1', { viewport: size });
    const { page, server } = journey;
    await addJob(page, { jobName: 'Sizes Yard' });
    await gateFields(page, 'Height').last().click();
    await page.keyboard.type('975.5');
    await page.keyboard.press('Enter');
    await page.keyboard.type('0');
    await page.keyboard.press('Enter');
    await pickerShown(page);
    // A digit has no type to go to: the row says what the list takes.
    await page.keyboard.press('5');
    await expect.poll(() => rowNote(page, 'Pick a type with the arrows and Enter, or by its first letter').isVisible()).toBe(true);
    await page.keyboard.press('o');
    await page.keyboard.press('Enter');
    await expect.poll(() => visibleScreen(page).getByRole('alert').count()).toBe(0);
    // A width of 0 fills the row, but it is not complete: Enter appends nothing.
    await expect.poll(() => typePicker(page).count()).toBe(0);
    expect(await gateColumn(page, 'Height')).toEqual(['975.5']);
    expect(await gateColumn(page, 'Width')).toEqual(['0']);

    await addGateRow(page);
    await gateFields(page, 'Height').last().click();
    await page.keyboard.type('1234567');
    expect(await gateFields(page, 'Height').last().inputValue()).toBe('123456');
    await expect.poll(() => rowNote(page, 'Height goes up to 999\u00a0999 mm').isVisible()).toBe(true);
    await snap(page, 'gate-size-refused');
    await gateFields(page, 'Height').last().fill('2000');
    await gateFields(page, 'Width').last().fill('1000.25');
    await gateFields(page, 'Width').last().press('Enter');
    await typeChoice(page, 'R').click();
    await expect.poll(() => gateColumn(page, 'Gate number')).toEqual(['1', '2', '3']);
    await expect.poll(() => titleCount(page)).toBe('Gate 3 of 3');
    await snap(page, 'gate-count');

    await saveGates(page);
    const saved = [
      { gateNum: 1, openingHeight: 975.5, openingWidth: 0, openingType: 'OB' },
      { gateNum: 2, openingHeight: 2000, openingWidth: 1000.25, openingType: 'R' },
    ];
    await expect
      .poll(async () => byNumber((await serverJobNamed(server, `sizes-${size}`, 'Sizes Yard').catch(() => ({ gateList: [] }))).gateList))
      .toEqual(saved);
    // The saved editor is no longer in the history.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(journey.url('/menu/home'));
    expect(await page.locator('app-gate').count()).toBe(0);
    await openJob(page, 'Sizes Yard', ['0', '1000.25']);
    expect(await gateColumn(page, 'Height')).toEqual(['975.5', '2000']);
  });

  it('closes the open type list on Back, and only the list, before Back asks to leave', async () => {
    const { page } = await openSignedIn(e2e.browser, `listback-${size}`, 'pw-listback-1', { viewport: size });
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await addGateRow(page);
    await gateFields(page, 'Height').last().fill('2000');
    await gateFields(page, 'Width').last().fill('1000');
    const confirm = page.getByRole('alertdialog', { name: 'Confirm!' });
    for (const back of [() => page.goBack(), () => pressHardwareBack(page)]) {
      await gateFields(page, 'Width').last().press('Enter');
      await pickerShown(page);
      await back();
      await expect.poll(() => typePicker(page).count()).toBe(0);
      expect(await confirm.count()).toBe(0);
      await expect.poll(() => page.url()).toContain('/menu/home/gate/');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role') ?? null)).toBe('combobox');
    }
    await pressHardwareBack(page);
    await expect.poll(() => confirm.count()).toBe(1);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await gateColumn(page, 'Width')).toEqual(['3600', '1200', '1000']);
  });

  it('shows a size the job server sends as it came', async () => {
    const journey = await openJourney(e2e.browser, { viewport: size });
    const { page } = journey;
    await registerAccount(journey.server, `sent-${size}`, 'pw-sent-1');
    // Another job server, with a gate past this one's ranges.
    await page.route(
      (url) => url.pathname === '/getOpenJobs',
      async (route) => {
        const reply = await route.fetch();
        const jobs = (await reply.json()) as { jobName: string; gateList?: { openingHeight: number }[] }[];
        for (const job of jobs) if (job.jobName === 'Riverside Depot' && job.gateList?.[0]) job.gateList[0].openingHeight = 1234567.5;
        await route.fulfill({ response: reply, json: jobs });
      },
    );
    await signIn(journey, `sent-${size}`, 'pw-sent-1');
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    expect(await gateColumn(page, 'Height')).toEqual(['1234567.5', '2100']);
  });
});
