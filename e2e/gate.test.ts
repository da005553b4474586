import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openJourney,
  openSignedIn,
  registerAccount,
  signIn,
  storedPreferences,
  toast,
  useBrowser,
  visibleScreen,
} from './harness';
import { addGateRow, admin, editorReady, gateFields, openJob, serverJobNamed, typeChoice, typePicker } from './journey-steps';

const e2e = useBrowser();

const TYPES = ['R', 'L', 'OB', 'STD_DG', 'SLIDING_R', 'SLIDING_L'];

async function openNewJob(page: Page, name: string): Promise<void> {
  await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
  const prompt = page.locator('ion-alert');
  await prompt.getByLabel('Job Name').fill(name);
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await editorReady(page);
}

/** Waits until the editor has gone and the job list is shown again. */
async function backOnJobList(page: Page): Promise<void> {
  await page.waitForURL('**/menu/home');
  await expect.poll(() => page.locator('app-gate').count()).toBe(0);
}

/** Each column's field name, by the placeholder its fields show. */
const NAMES = { 'Gate No': 'Gate number', Height: 'Height', Width: 'Width' } as const;

/** The values of one column, top row first; each field shows its placeholder when empty. */
async function column(page: Page, placeholder: keyof typeof NAMES): Promise<string[]> {
  const inputs = gateFields(page, NAMES[placeholder]);
  expect(await inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).placeholder))).toEqual(
    Array((await inputs.count())).fill(placeholder),
  );
  return inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value));
}

/** The field that has the focus, as placeholder and row (from 0), or null when no field has it. */
function focusedField(page: Page): Promise<{ placeholder: string; row: number } | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLInputElement) || !active.closest('app-gate')) return null;
    const placeholder = active.placeholder;
    const screen = active.closest('app-gate')!;
    const row = Array.from(screen.querySelectorAll(`input[placeholder="${placeholder}"]`)).indexOf(active);
    return { placeholder, row };
  });
}

function menuDisabled(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { disabled: boolean }).disabled);
}

describe('gate editor', () => {
  it('takes a gate from the keyboard alone and saves a new job as Manual-1', async () => {
    const { page } = await openSignedIn(e2e.browser, 'keys', 'pw-keys-1');
    await openNewJob(page, 'North Yard');
    const screen = visibleScreen(page);

    expect(await column(page, 'Gate No')).toEqual(['1']);
    expect(await column(page, 'Height')).toEqual(['']);
    expect(await column(page, 'Width')).toEqual(['']);
    expect(await focusedField(page)).toBeNull();
    expect(await menuDisabled(page)).toBe(true);

    await gateFields(page, 'Height').click();
    await page.keyboard.type('2100');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedField(page)).toEqual({ placeholder: 'Width', row: 0 });
    await page.keyboard.type('3600');
    await page.keyboard.press('Enter');

    const picker = typePicker(page);
    await expect
      .poll(() => picker.getByRole('option').evaluateAll((all) => all.map((option) => option.querySelector('.type-code')?.textContent?.trim())))
      .toEqual(TYPES);
    await typeChoice(page, 'OB').click();
    // The picker hands the focus back as it closes; only what holds after that counts.
    await expect.poll(() => picker.count()).toBe(0);

    await expect.poll(() => column(page, 'Gate No')).toEqual(['1', '2']);
    await expect.poll(() => focusedField(page)).toEqual({ placeholder: 'Height', row: 1 });
    expect(await column(page, 'Height')).toEqual(['2100', '']);

    await screen.getByRole('button', { name: 'Save Info' }).click();
    await expect.poll(() => toast(page, 'Data saved Successfully').count()).toBe(1);
    await backOnJobList(page);
    await expect.poll(() => visibleScreen(page).getByText('North Yard', { exact: true }).count()).toBe(1);
    expect(await storedPreferences(page, 'nextId')).toEqual({ nextId: '2' });
    expect(await menuDisabled(page)).toBe(false);

    await openJob(page, 'North Yard', ['3600']);
    expect(await column(page, 'Gate No')).toEqual(['1']);
    expect(await column(page, 'Height')).toEqual(['2100']);
    expect(await column(page, 'Width')).toEqual(['3600']);
    await expect.poll(() => focusedField(page)).toEqual({ placeholder: 'Height', row: 0 });
  });

  it('refuses two rows with gate 4 and leaves the stored gates as they were', async () => {
    const { page } = await openSignedIn(e2e.browser, 'twice', 'pw-twice-1');
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    const screen = visibleScreen(page);
    expect(await column(page, 'Gate No')).toEqual(['1', '2']);
    await expect.poll(() => focusedField(page)).toEqual({ placeholder: 'Height', row: 1 });

    const numbers = gateFields(page, 'Gate number');
    await numbers.nth(0).fill('4');
    await numbers.nth(1).fill('4');
    await screen.getByRole('button', { name: 'Save Info' }).click();
    await expect.poll(() => toast(page, 'Gate Number 4 is used twice').count()).toBe(1);
    expect(page.url()).toContain('/menu/home/gate/');

    await screen.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await backOnJobList(page);
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    expect(await column(page, 'Gate No')).toEqual(['1', '2']);
  });

  it('asks before going back: "Cancel" keeps the rows with the menu enabled, "Okay" leaves', async () => {
    const { page } = await openSignedIn(e2e.browser, 'backer', 'pw-back-1');
    await openNewJob(page, 'Shed');
    const screen = visibleScreen(page);
    await gateFields(page, 'Height').fill('900');
    await addGateRow(page);

    await screen.getByRole('button', { name: 'Back' }).click();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.getByText('Confirm!', { exact: true }).isVisible()).toBe(true);
    expect(await dialog.getByText('Are you sure to go back? Your changes will be lost.').isVisible()).toBe(true);
    expect(await menuDisabled(page)).toBe(false);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(page.url()).toContain('/menu/home/gate/');
    expect(await column(page, 'Gate No')).toEqual(['1', '2']);
    expect(await column(page, 'Height')).toEqual(['900', '']);
    expect(await menuDisabled(page)).toBe(false);

    await screen.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await backOnJobList(page);
    expect(await visibleScreen(page).getByText('Shed', { exact: true }).count()).toBe(0);
    expect(await storedPreferences(page, 'nextId')).toEqual({ nextId: null });
  });

  it('shows an archived job read-only and goes back to the archive at once', async () => {
    const journey = await openJourney(e2e.browser, { viewport: 'wide' });
    const { page, server } = journey;
    await registerAccount(server, 'reader', 'pw-read-1');
    const school = await serverJobNamed(server, 'reader', 'Hillcrest School');
    await admin(server, 'POST', `/admin/jobs/${encodeURIComponent(school.id)}/archive`);
    await signIn(journey, 'reader', 'pw-read-1');

    await page.getByText('Archived Jobs', { exact: true }).first().click();
    await page.waitForURL('**/menu/home/archive');
    await visibleScreen(page).getByText('Hillcrest School', { exact: true }).click();
    await editorReady(page);
    const screen = visibleScreen(page);

    await expect.poll(() => column(page, 'Gate No')).toEqual(['1', '2', '3']);
    expect(await column(page, 'Height')).toEqual(['1800', '1800', '1800']);
    for (const name of ['Save Info', 'Add Gate', 'Delete gate']) {
      expect(await screen.getByRole('button', { name }).count()).toBe(0);
    }
    await gateFields(page, 'Height').first().focus();
    await page.keyboard.type('5');
    await page.keyboard.press('Enter');
    expect(await column(page, 'Height')).toEqual(['1800', '1800', '1800']);
    expect(await column(page, 'Gate No')).toHaveLength(3);

    await screen.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/menu/home/archive');
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
  it.each([320, 360, 390])('shows every opening type and the placeholder whole on a %i px phone', async (width) => {
    const { page } = await openSignedIn(e2e.browser, `narrow${width}`, 'pw-narrow-1', { viewport: { width, height: 640 } });
    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await visibleScreen(page).getByRole('button', { name: 'Add Gate' }).click();
    await expect.poll(() => column(page, 'Width')).toEqual(['3600', '1200', '']);

    // The longest type is on the first row; a cut-off text scrolls wider than its box.
    const cut = await visibleScreen(page)
      .getByRole('combobox', { name: 'Opening type' })
      .evaluateAll((pickers) =>
        pickers.flatMap((picker) => {
          const shown = picker.querySelector<HTMLElement>('.picker-text');
          return shown && shown.scrollWidth <= shown.clientWidth && picker.scrollWidth <= picker.clientWidth ? [] : [shown?.textContent ?? 'no text'];
        }),
      );
    expect(cut).toEqual([]);
  });
});
