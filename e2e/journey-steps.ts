import type { Locator, Page, Route } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from '../server/src/app';
import type { ServerJob } from '../server/src/domain/job-types';
import { ADMIN_TOKEN, field, toast, visibleScreen } from './harness';

/** The dispatcher's side of a journey: the job server's admin API. */
export async function admin<T = unknown>(server: RunningServer, method: string, path: string, body?: object): Promise<T> {
  const reply = await fetch(new URL(path, server.url), {
    method,
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, ...(body && { 'Content-Type': 'application/json' }) },
    body: body && JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

export function serverJobs(server: RunningServer, username: string): Promise<ServerJob[]> {
  return admin<ServerJob[]>(server, 'GET', `/admin/jobs?username=${encodeURIComponent(username)}`);
}

export async function serverJobNamed(server: RunningServer, username: string, jobName: string): Promise<ServerJob> {
  const found = (await serverJobs(server, username)).filter((job) => job.jobName === jobName);
  if (found.length !== 1) throw new Error(`${found.length} server jobs named ${jobName}`);
  return found[0];
}

/** A gate as the editor takes it and the server gives it back. */
export interface GateInput {
  gateNum: number;
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

/** A job's gates in gate number order, for comparing with what was typed. */
export function byNumber(gates: readonly GateInput[]): GateInput[] {
  return [...gates].sort((a, b) => a.gateNum - b.gateNum);
}

/** The job list as the worker sees it: each job's name, top row first, and whether it shows the tick. */
export function jobList(page: Page): Promise<[string, boolean][]> {
  const rows = visibleScreen(page).getByRole('region', { name: 'Jobs' }).getByRole('group');
  return rows.evaluateAll((all) =>
    all.map((row): [string, boolean] => [
      row.getAttribute('aria-label') ?? '',
      row.querySelector('[role="img"][aria-label="Synced"]') !== null,
    ]),
  );
}

/** No "Please wait..." overlay is shown. */
export async function notWaiting(page: Page): Promise<void> {
  await expect.poll(() => page.getByText('Please wait...').filter({ visible: true }).count()).toBe(0);
}

/** Requests to `path` wait until released; the rest go through. */
export async function holdRequests(page: Page, path: string) {
  const waiting: Route[] = [];
  let released = false;
  await page.route(
    (url) => url.pathname === path,
    (route) => (released ? route.fallback() : void waiting.push(route)),
  );
  return {
    held: () => waiting.length,
    /** Lets the held requests and every later one through. */
    release: async () => {
      released = true;
      for (const route of waiting.splice(0)) await route.fallback();
    },
  };
}

type Column = 'Gate number' | 'Height' | 'Width';

/** The editor's fields of one column, top row first. */
export function gateFields(page: Page, column: Column): Locator {
  const screen = visibleScreen(page);
  return screen.locator('input').and(screen.getByLabel(column, { exact: true }));
}

export function gateColumn(page: Page, column: Column): Promise<string[]> {
  return gateFields(page, column).evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value));
}

/**
 * Waits for the editor's entered step: its "Please wait..." overlay comes only after the opening
 * transition, and the rows say they are busy until it has gone again.
 */
export async function editorReady(page: Page): Promise<void> {
  await page.waitForURL('**/menu/home/gate/**');
  await expect.poll(() => visibleScreen(page).locator('[aria-busy="false"]').count()).toBe(1);
  await notWaiting(page);
}

/** Taps a job on the job list and waits until the editor shows its stored gates, given by width. */
export async function openJob(page: Page, name: string, widths: string[]): Promise<void> {
  await visibleScreen(page).getByRole('region', { name: 'Jobs' }).getByText(name, { exact: true }).click();
  await editorReady(page);
  expect(await gateColumn(page, 'Width')).toEqual(widths);
}

/** "Add Job", the prompt filled in and confirmed, and the empty editor of the new job. */
export async function addJob(page: Page, job: { jobId?: string; jobName: string; notes?: string }): Promise<void> {
  await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Add New Job' });
  await field(prompt, 'Enter Job Id').fill(job.jobId ?? '');
  await field(prompt, 'Enter Job Name').fill(job.jobName);
  await field(prompt, 'Enter Notes').fill(job.notes ?? '');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await editorReady(page);
  expect(await visibleScreen(page).getByRole('banner').getByText(job.jobName, { exact: true }).isVisible()).toBe(true);
  expect(await gateColumn(page, 'Gate number')).toEqual(['1']);
}

/** "Add Gate", and the new bottom row rendered, so that typing reaches it and not the row above. */
export async function addGateRow(page: Page): Promise<void> {
  const rowsBefore = await gateFields(page, 'Gate number').count();
  await visibleScreen(page).getByRole('button', { name: 'Add Gate' }).click();
  await expect.poll(() => gateFields(page, 'Gate number').count()).toBe(rowsBefore + 1);
}

/** The list of opening types that the width field's Enter opens under its row. */
export function typePicker(page: Page): Locator {
  return visibleScreen(page).getByRole('listbox', { name: 'Opening type' });
}

/** Waits until the list is shown with the focus on its row's picker, where its keys go. */
export async function pickerShown(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => document.activeElement?.getAttribute('role') === 'combobox' && document.activeElement.getAttribute('aria-expanded'),
      ),
    )
    .toBe('true');
}

/** A type in the open list, by its code; the plain words beside it are part of its name. */
export function typeChoice(page: Page, code: string): Locator {
  return typePicker(page).getByRole('option', { name: new RegExp(`^${code}\\b`) });
}

/** The code of the type the open list's arrows are on. */
export function activeType(page: Page): Promise<string | null> {
  return typePicker(page)
    .locator('[role="option"][aria-selected="true"]')
    .evaluateAll((all) => all.map((option) => option.querySelector('.type-code')?.textContent?.trim() ?? '')[0] ?? null);
}

/**
 * Types a gate into the bottom row as a worker does: height, width, Enter, the type from the
 * picker that opens. The editor then appends the next row by itself.
 */
export async function typeGate(page: Page, gate: Omit<GateInput, 'gateNum'>, beforePick?: () => Promise<void>): Promise<void> {
  const rowsBefore = await gateFields(page, 'Gate number').count();
  await gateFields(page, 'Height').last().fill(String(gate.openingHeight));
  await gateFields(page, 'Width').last().fill(String(gate.openingWidth));
  await gateFields(page, 'Width').last().press('Enter');
  const picker = typePicker(page);
  await expect.poll(() => picker.getByRole('option').count()).toBe(6);
  await pickerShown(page);
  await beforePick?.();
  await typeChoice(page, gate.openingType).click();
  await expect.poll(() => picker.count()).toBe(0);
  await expect.poll(() => gateFields(page, 'Gate number').count()).toBe(rowsBefore + 1);
}

/** "Save Info", its toast, and the job list shown again. */
export async function saveGates(page: Page): Promise<void> {
  await visibleScreen(page).getByRole('button', { name: 'Save Info' }).click();
  await expect.poll(() => toast(page, 'Data saved Successfully').count()).toBe(1);
  await page.waitForURL('**/menu/home');
  await expect.poll(() => page.getByRole('button', { name: 'Save Info' }).count()).toBe(0);
}

/** Opens the archive from the side menu, through the menu button where the menu is folded away. */
export async function openArchive(page: Page): Promise<void> {
  const item = page.getByText('Archived Jobs', { exact: true }).first();
  if (!(await item.isVisible())) await visibleScreen(page).getByRole('button', { name: 'Menu' }).click();
  await item.click();
  await page.waitForURL('**/menu/home/archive');
  await notWaiting(page);
}

/** The job names the archive lists, top line first. */
export function archivedNames(page: Page): Promise<string[]> {
  return visibleScreen(page)
    .getByRole('region', { name: 'Archived jobs' })
    .getByRole('button')
    .evaluateAll((lines) => lines.map((line) => line.lastElementChild?.textContent ?? ''));
}

/** What the phone's hardware back key sends into the web view. */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
