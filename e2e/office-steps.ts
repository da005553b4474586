import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newContext, type Journey, type JourneyOptions } from './harness';

export const OFFICE_USER = { username: 'dispatch', password: 'office-pass-1' };

/** Server options that give the journey's server the office account above. */
export const withOffice: JourneyOptions = { server: { officeAccount: OFFICE_USER } };

const SCREENS = path.resolve('test-results/screens');

/** Saves what the page shows, for a person to look at. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`), fullPage: true });
}

export interface Office {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/** A second browser context, on the journey's server, signed in to the office console. */
export async function openOffice(
  browser: Browser,
  journey: Journey,
  viewport: NonNullable<JourneyOptions['viewport']> = 'wide',
): Promise<Office> {
  const logs: string[] = [];
  const context = await newContext(browser, viewport, logs);
  const page = await context.newPage();
  await page.goto(journey.url('/office/'));
  await page.waitForURL('**/office/sign-in');
  await page.getByLabel('User name').fill(OFFICE_USER.username);
  await page.getByLabel('Password').fill(OFFICE_USER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/office/jobs');
  return { context, page, logs };
}

/** The rows of a Material table as the texts of their cells. */
export function tableRows(page: Page, name: string): Promise<string[][]> {
  return page
    .getByRole('table', { name })
    .locator('tbody tr.mat-mdc-row:not(:has(td[colspan]))')
    .evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('td'), (cell) => cell.textContent?.trim() ?? '')));
}

/** Picks an option of a Material select by the select's label. */
export async function choose(page: Page, label: string, option: string, scope: Page | Locator = page): Promise<void> {
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}

/** Clicks the board's CSV link and gives back the file's text. */
export async function exportCsv(page: Page): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export CSV' }).click()]);
  const file = await download.path();
  return fs.readFileSync(file, 'utf8');
}
