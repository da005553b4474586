import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from '../server/src/app';
import { accessibilityFaults } from './a11y';
import { newContext, type Journey, type JourneyOptions } from './harness';
import { admin, serverJobNamed } from './journey-steps';
import { sightFaults } from './sight';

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

export type Theme = 'light' | 'dark';

/** A second browser context, on the journey's server, signed in to the office console. */
export async function openOffice(
  browser: Browser,
  journey: Journey,
  viewport: NonNullable<JourneyOptions['viewport']> = 'wide',
  theme: Theme = 'light',
): Promise<Office> {
  const logs: string[] = [];
  const context = await newContext(browser, viewport, logs);
  const page = await context.newPage();
  // The system's dark setting, as the console reads it.
  await page.emulateMedia({ colorScheme: theme });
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

/** What a person would trip over on the office screen shown now, at this text scale: accessibility and sight faults. */
export async function officeFaults(page: Page, scale = 1): Promise<string[]> {
  return [...(await accessibilityFaults(page)), ...(await sightFaults(page, scale))];
}

/**
 * The worker's phone as it rescues gates: the office archived the job while the phone held gates
 * it had not sent, and the phone sends them as a new job under its rescue key, as the app does.
 * Answers the key of the copy.
 */
export async function rescuedCopy(server: RunningServer, username: string, password: string, jobName: string): Promise<string> {
  const original = await serverJobNamed(server, username, jobName);
  const call = async (path: string, body: object, headers: Record<string, string> = {}) => {
    const reply = await fetch(new URL(path, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as { status: boolean; message: string; token?: string };
  };
  const { token } = await call('/login', { username, password });
  const download = () =>
    fetch(new URL(`/getOpenJobs?${new URLSearchParams({ username, fromDate: '2000-01-01 00:00:00' })}`, server.url), {
      headers: { token: token ?? '' },
    });
  await download();
  await admin(server, 'POST', `/admin/jobs/${original.id}/archive`);
  // A download that starts in the archive's millisecond may have missed it, and would not count.
  const archivedAt = Date.now();
  while (Date.now() <= archivedAt) await new Promise((next) => setImmediate(next));
  await download();
  const key = `Manual-${Date.now()}`;
  const reply = await call(
    '/addJob',
    {
      username,
      userId: username,
      jobName,
      jobId: original.jobId,
      notes: original.notes ?? '',
      gateList: [{ jobId: key, gateNum: 2, openingHeight: 2400, openingWidth: 3000, openingType: 'L' }],
    },
    { token: token ?? '', 'Idempotency-Key': `e2e-install:${key}` },
  );
  if (!reply.status) throw new Error(`rescued copy not sent: ${reply.message}`);
  return reply.message;
}
