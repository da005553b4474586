import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults } from './a11y';
import { field, openJourney, registerAccount, signIn, useBrowser, visibleScreen, type VIEWPORTS } from './harness';
import { addGateRow, admin, editorReady, gateFields, notWaiting, openArchive, openJob, pickerShown, serverJobNamed, typePicker } from './journey-steps';
import { snap } from './screenshots';
import { scaleText, sightFaults } from './sight';

const e2e = useBrowser();
const SIZES: (keyof typeof VIEWPORTS)[] = ['phone', 'wide'];
const THEMES = ['light', 'dark'] as const;

/** One screen as the worker sees it: its picture, and nothing on it hard to reach, read or use. */
async function look(page: Page, name: string, scale = 1): Promise<void> {
  await notWaiting(page);
  // Polled: a screen or overlay still coming in is hidden or half drawn for a moment.
  await expect.poll(() => accessibilityFaults(page), { message: name }).toEqual([]);
  await expect.poll(() => sightFaults(page, scale), { message: name }).toEqual([]);
  await snap(page, name);
}

async function pickerOpen(page: Page): Promise<void> {
  await gateFields(page, 'Width').last().press('Enter');
  await expect.poll(() => typePicker(page).getByRole('option').count()).toBe(6);
  await pickerShown(page);
}

describe.each(SIZES)('every screen at %s size', (size) => {
  it.each(THEMES)('reads well and passes the accessibility check in the %s theme', async (theme) => {
    const journey = await openJourney(e2e.browser, { viewport: size });
    const { page, server } = journey;
    await page.emulateMedia({ colorScheme: theme });
    await page.goto(journey.url('/'));
    await page.waitForURL('**/login');
    await look(page, `login-${theme}`);
    await visibleScreen(page).getByRole('button', { name: 'Register' }).click();
    await page.waitForURL('**/registration');
    await look(page, `registration-${theme}`);

    await registerAccount(server, `look-${theme}`, 'pw-look-1');
    await admin(server, 'POST', `/admin/jobs/${encodeURIComponent((await serverJobNamed(server, `look-${theme}`, 'Marina Car Park')).id)}/archive`);
    await signIn(journey, `look-${theme}`, 'pw-look-1');
    await expect.poll(() => visibleScreen(page).getByRole('region', { name: 'Jobs' }).getByRole('group').count()).toBe(2);
    await look(page, `jobs-${theme}`);

    await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Add New Job' });
    await expect.poll(() => field(prompt, 'Enter Job Name').isVisible()).toBe(true);
    await look(page, `job-prompt-${theme}`);
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => prompt.count()).toBe(0);

    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await look(page, `gate-editor-${theme}`);
    await visibleScreen(page).getByRole('button', { name: 'Add Gate' }).click();
    await gateFields(page, 'Height').last().fill('2000');
    await gateFields(page, 'Width').last().fill('1000');
    await pickerOpen(page);
    await look(page, `gate-type-picker-${theme}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => typePicker(page).count()).toBe(0);
    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('alertdialog', { name: 'Confirm!' }).getByRole('button', { name: 'Okay' }).click();
    await page.waitForURL('**/menu/home');
    // The job list's entered step puts up its overlay after the transition; the menu waits for it.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await notWaiting(page);

    if (size === 'phone') {
      await visibleScreen(page).getByRole('button', { name: 'Menu' }).click();
      await expect.poll(() => page.getByText('Archived Jobs', { exact: true }).isVisible()).toBe(true);
      await look(page, `menu-${theme}`);
    }
    await openArchive(page);
    await look(page, `archive-${theme}`);
  });

  it('keeps every text whole at twice the text size, on every screen, menu and dialog', async () => {
    const journey = await openJourney(e2e.browser, { viewport: size });
    const { page, server } = journey;
    await scaleText(page, 2);
    await page.goto(journey.url('/'));
    await page.waitForURL('**/login');
    await look(page, 'login-text-200', 2);
    await visibleScreen(page).getByRole('button', { name: 'Register' }).click();
    await page.waitForURL('**/registration');
    await look(page, 'registration-text-200', 2);

    await registerAccount(server, `large-${size}`, 'pw-large-1');
    await admin(server, 'POST', `/admin/jobs/${encodeURIComponent((await serverJobNamed(server, `large-${size}`, 'Marina Car Park')).id)}/archive`);
    await signIn(journey, `large-${size}`, 'pw-large-1');
    await expect.poll(() => visibleScreen(page).getByRole('region', { name: 'Jobs' }).getByRole('group').count()).toBe(2);
    await notWaiting(page);
    await look(page, 'jobs-text-200', 2);
    await visibleScreen(page).getByRole('button', { name: 'Edit Riverside Depot' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Edit Job' });
    await expect.poll(() => field(prompt, 'Enter Job Name').isVisible()).toBe(true);
    await look(page, 'job-prompt-text-200', 2);
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    await visibleScreen(page).getByRole('button', { name: 'Logout' }).click();
    const logout = page.getByRole('alertdialog', { name: 'Logout' });
    await expect.poll(() => logout.count()).toBe(1);
    await look(page, 'logout-text-200', 2);
    await logout.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => logout.count()).toBe(0);

    await openJob(page, 'Riverside Depot', ['3600', '1200']);
    await look(page, 'gate-editor-text-200', 2);
    await addGateRow(page);
    await gateFields(page, 'Height').last().fill('2000');
    await gateFields(page, 'Width').last().fill('1000');
    await visibleScreen(page).getByRole('button', { name: 'Save Info' }).click();
    await expect.poll(() => visibleScreen(page).getByRole('alert').count()).toBe(1);
    await look(page, 'gate-half-filled-text-200', 2);
    await pickerOpen(page);
    await look(page, 'gate-type-picker-text-200', 2);
    await page.keyboard.press('Escape');
    await expect.poll(() => typePicker(page).count()).toBe(0);
    await visibleScreen(page).getByRole('button', { name: 'Delete gate 3' }).click();
    await expect.poll(() => page.locator('ion-toast').getByRole('button', { name: 'Undo' }).count()).toBe(1);
    // The Undo offer goes after a few seconds, too soon for the accessibility run: its text alone.
    await expect.poll(() => sightFaults(page, 2), { message: 'gate-undo-text-200' }).toEqual([]);
    await snap(page, 'gate-undo-text-200');
    // Unsaved rows again, for the draft offered after the reload; the Undo may have timed out.
    await addGateRow(page);
    await gateFields(page, 'Height').last().fill('1900');
    await page.reload();
    await editorReady(page);
    const draft = page.getByRole('alertdialog', { name: 'Unsaved gates' });
    await expect.poll(() => draft.count()).toBe(1);
    await look(page, 'gate-draft-offer-text-200', 2);
    await draft.getByRole('button', { name: 'Keep' }).click();
    await expect.poll(() => draft.count()).toBe(0);
    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm!' });
    await expect.poll(() => confirm.count()).toBe(1);
    await look(page, 'gate-confirm-back-text-200', 2);
    await confirm.getByRole('button', { name: 'Okay' }).click();
    await page.waitForURL('**/menu/home');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await notWaiting(page);

    if (size === 'phone') {
      await visibleScreen(page).getByRole('button', { name: 'Menu' }).click();
      await expect.poll(() => page.getByText('Archived Jobs', { exact: true }).isVisible()).toBe(true);
      await look(page, 'menu-text-200', 2);
    }
    await openArchive(page);
    await expect.poll(() => visibleScreen(page).getByText('Marina Car Park', { exact: true }).count()).toBe(1);
    await look(page, 'archive-text-200', 2);
  });

  it('resizes the job rows when the text size changes while the list is shown', async () => {
    const journey = await openJourney(e2e.browser, { viewport: size });
    await registerAccount(journey.server, `resize-${size}`, 'pw-resize-1');
    await signIn(journey, `resize-${size}`, 'pw-resize-1');
    await expect.poll(() => visibleScreen(journey.page).getByRole('region', { name: 'Jobs' }).getByRole('group').count()).toBe(3);
    await notWaiting(journey.page);
    await scaleText(journey.page, 2);
    await look(journey.page, 'jobs-text-200-changed', 2);
  });

  it('fits the sign-in form, Login included, in the window without scrolling', async () => {
    const journey = await openJourney(e2e.browser, { viewport: size === 'phone' ? { width: 844, height: 390 } : size });
    await journey.page.goto(journey.url('/'));
    await journey.page.waitForURL('**/login');
    const login = await visibleScreen(journey.page).getByRole('button', { name: 'Login' }).boundingBox();
    expect(login!.y + login!.height).toBeLessThanOrEqual(journey.page.viewportSize()!.height);
    await snap(journey.page, size === 'phone' ? 'login-landscape' : 'login');
  });
});
