import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openJourney, openSignedIn, toast, useBrowser, visibleScreen, type VIEWPORTS } from './harness';
import {
  activeType,
  addJob,
  editorReady,
  gateColumn,
  gateFields,
  jobList,
  openJob,
  saveGates,
  serverJobs,
  typeGate,
  typeChoice,
  typePicker,
} from './journey-steps';
import { snap } from './screenshots';

const e2e = useBrowser();
const SIZES: (keyof typeof VIEWPORTS)[] = ['phone', 'wide'];

/** The gate rows the editor has marked as needing attention, by their accessible name. */
function markedRows(page: Page): Promise<string[]> {
  return visibleScreen(page)
    .locator('[role="group"][aria-invalid="true"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

function rowNote(page: Page, text: string) {
  return visibleScreen(page).getByRole('alert').getByText(text, { exact: true });
}

async function backOnJobList(page: Page): Promise<void> {
  await page.waitForURL('**/menu/home');
  await expect.poll(() => page.locator('app-gate').count()).toBe(0);
  await expect.poll(() => visibleScreen(page).getByRole('region', { name: 'Jobs' }).count()).toBe(1);
}

async function confirmBack(page: Page): Promise<void> {
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('alertdialog', { name: 'Confirm!' }).getByRole('button', { name: 'Okay' }).click();
}

describe.each(SIZES)('mended faults at %s size', (size) => {
  it('stops a save at a half-filled row, names it and marks it; a row with only its gate number is passed over', async () => {
    const { page } = await openSignedIn(e2e.browser, `half-${size}`, 'pw-half-1', { viewport: size });
    await addJob(page, { jobName: 'Half Yard' });
    await typeGate(page, { openingHeight: 2000, openingWidth: 1000, openingType: 'R' });
    // Row 2 gets a height and a width but no type; the editor then holds no row 3.
    await gateFields(page, 'Height').last().fill('1500');
    await gateFields(page, 'Width').last().fill('900');
    await visibleScreen(page).getByRole('button', { name: 'Save Info' }).click();

    await expect.poll(() => toast(page, 'Gate 2 needs a type').count()).toBe(1);
    // The toast can show before the row's mark has rendered.
    await expect.poll(() => markedRows(page)).toEqual(['Gate 2']);
    await expect.poll(() => rowNote(page, 'Gate 2 needs a type').isVisible()).toBe(true);
    expect(page.url()).toContain('/menu/home/gate/');
    await snap(page, `gate-half-filled`);

    // Choosing the type clears the mark and appends gate 3, which holds only its number.
    await visibleScreen(page).getByRole('combobox', { name: 'Opening type' }).last().click();
    await typeChoice(page, 'L').click();
    await expect.poll(() => gateColumn(page, 'Gate number')).toEqual(['1', '2', '3']);
    await expect.poll(() => markedRows(page)).toEqual([]);
    await saveGates(page);
    await expect.poll(() => jobList(page)).toContainEqual(['Half Yard', true]);
  });

  it('stores and uploads the name changed in the Edit Job prompt', async () => {
    // Jobs last changed on the server a while ago, as most are: a download within the watermark's
    // margin of a server change would bring the server's name back over the edit before it goes up.
    const server = { clock: () => Date.now() - 5 * 60_000 };
    const journey = await openSignedIn(e2e.browser, `rename-${size}`, 'pw-rename-1', { viewport: size, server });
    const { page } = journey;
    await visibleScreen(page).getByRole('button', { name: 'Edit Riverside Depot' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Edit Job' });
    await prompt.getByLabel('Job Name').fill('Riverside Depot East');
    await prompt.getByRole('button', { name: 'Ok' }).click();
    await editorReady(page);
    await saveGates(page);

    await expect.poll(() => jobList(page)).toContainEqual(['Riverside Depot East', true]);
    const names = async () => (await serverJobs(journey.server, `rename-${size}`)).map((job) => job.jobName).sort();
    await expect.poll(names).toEqual(['Hillcrest School', 'Marina Car Park', 'Riverside Depot East']);
  });

  it('leaves the editor by Back after a reload and after arriving with the forward button', async () => {
    const { page } = await openSignedIn(e2e.browser, `reload-${size}`, 'pw-reload-1', { viewport: size });
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await page.reload();
    await editorReady(page);
    await confirmBack(page);
    await backOnJobList(page);

    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await page.goBack();
    await page.getByRole('alertdialog', { name: 'Confirm!' }).getByRole('button', { name: 'Okay' }).click();
    await backOnJobList(page);
    await page.goForward();
    await editorReady(page);
    await confirmBack(page);
    await backOnJobList(page);
  });

  it('opens the login screen for every signed-in screen when nobody is signed in', async () => {
    const journey = await openJourney(e2e.browser, { viewport: size });
    for (const path of ['/menu/home', '/menu/home/archive', '/menu/home/gate/abcd/Sneaky/9999999/false']) {
      await journey.page.goto(journey.url(path));
      await journey.page.waitForURL('**/login');
      await expect.poll(() => visibleScreen(journey.page).getByRole('button', { name: 'Login' }).count()).toBe(1);
      expect(await journey.page.getByRole('button', { name: 'Add Job' }).count()).toBe(0);
      expect(await journey.page.locator('app-gate, app-home, app-archive').count()).toBe(0);
    }
  });

  it('takes plain numbers only in the number fields and says so when anything else is typed or pasted', async () => {
    const { page } = await openSignedIn(e2e.browser, `digits-${size}`, 'pw-digits-1', { viewport: size });
    await addJob(page, { jobName: 'Digits Yard' });
    const height = gateFields(page, 'Height').last();
    await height.click();
    await page.keyboard.type('-40abc');
    expect(await height.inputValue()).toBe('40');
    await expect.poll(() => rowNote(page, 'Height takes digits and one decimal point').isVisible()).toBe(true);
    await snap(page, `gate-digits-only`);

    // A paste that is no plain number is refused whole.
    const width = gateFields(page, 'Width').last();
    await width.fill('12.5e3');
    expect(await width.inputValue()).toBe('');
    await expect.poll(() => rowNote(page, 'Width takes digits and one decimal point').isVisible()).toBe(true);

    const number = gateFields(page, 'Gate number').last();
    await number.fill('A-1');
    expect(await number.inputValue()).toBe('1');
    await expect.poll(() => rowNote(page, 'Gate No takes digits only').isVisible()).toBe(true);
  });

  it('asks before the browser back button leaves the editor', async () => {
    const { page } = await openSignedIn(e2e.browser, `popstate-${size}`, 'pw-pop-1', { viewport: size });
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await gateFields(page, 'Width').first().fill('3700');
    await page.goBack();
    const dialog = page.getByRole('alertdialog', { name: 'Confirm!' });
    await expect.poll(() => dialog.getByText('Are you sure to go back? Your changes will be lost.').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The refused leave puts the browser's history back, which lands a moment later.
    await expect.poll(() => page.url()).toContain('/menu/home/gate/');
    expect(await gateColumn(page, 'Width')).toEqual(['3700', '1200']);

    await page.goBack();
    await dialog.getByRole('button', { name: 'Okay' }).click();
    await backOnJobList(page);
  });

  it('enters five gates from the keyboard alone, the type picker included', async () => {
    const { page, server } = await openSignedIn(e2e.browser, `keyboard-${size}`, 'pw-keys-1', { viewport: size });
    await addJob(page, { jobName: 'Keyboard Yard' });
    await gateFields(page, 'Height').last().focus();
    const types = ['R', 'L', 'OB', 'STD_DG', 'SLIDING_L'];
    for (const [i, type] of types.entries()) {
      await page.keyboard.type(String(2000 + i));
      await page.keyboard.press('Enter');
      await page.keyboard.type(String(1000 + i));
      await page.keyboard.press('Enter');
      const picker = typePicker(page);
      await expect.poll(() => picker.getByRole('option').count()).toBe(6);
      // The list starts on the first type; the arrows walk down to the wanted one.
      await expect.poll(() => activeType(page)).toBe('R');
      if (i === 0) await snap(page, `gate-type-picker`);
      for (let step = 0; step < ['R', 'L', 'OB', 'STD_DG', 'SLIDING_R', 'SLIDING_L'].indexOf(type); step++) {
        await page.keyboard.press('ArrowDown');
      }
      await page.keyboard.press('Enter');
      await expect.poll(() => picker.count()).toBe(0);
      await expect.poll(() => gateColumn(page, 'Gate number')).toHaveLength(i + 2);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)).toBe('Height');
    }
    await snap(page, `gate-five-gates`);
    await saveGates(page);
    await expect.poll(async () => (await serverJobs(server, `keyboard-${size}`)).find((j) => j.jobName === 'Keyboard Yard')?.gateList.map((g) => g.openingType)).toEqual(types);
  });
});
