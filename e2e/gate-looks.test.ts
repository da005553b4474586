/*
 * Checks how the gate editor looks and what it tells assistive tools, once for an archived job and
 * once while gates are being typed in. Both blocks run at phone and wide size, and for each size
 * in every pairing of theme and text scale. Each test sets theme and scale before signing in or
 * adding a job, brings the editor into the wanted state, and only then polls for accessibility and
 * sight faults and takes a picture.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults } from './a11y';
import { openJourney, openSignedIn, registerAccount, signIn, useBrowser, visibleScreen, type VIEWPORTS } from './harness';
import { addJob, admin, editorReady, gateColumn, gateFields, notWaiting, openArchive, pickerShown, serverJobNamed, typePicker } from './journey-steps';
import { snap } from './screenshots';
import { scaleText, sightFaults } from './sight';

const e2e = useBrowser();
const SIZES: (keyof typeof VIEWPORTS)[] = ['phone', 'wide'];
/**
 * Four pairs: light 1, light 2, dark 1, dark 2. With two sizes, each block below runs eight times.
 */
const LOOKS = (['light', 'dark'] as const).flatMap((theme) => [1, 2].map((scale) => [theme, scale] as const));

/** What the focus is on after each of `presses` Tab keys, as role or tag. */
async function tabWalk(page: Page, presses: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    // A label wins over the tag name, so a labelled field is recorded as "Height" and an
    // unlabelled one as "INPUT".
    seen.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? ''));
  }
  return seen;
}

describe.each(SIZES)('the archived job at %s size', (size) => {
  it.each(LOOKS)('looks read-only and says so, in the %s theme at %dx text', async (theme, scale) => {
    const journey = await openJourney(e2e.browser, { viewport: size });
    const { page, server } = journey;
    await page.emulateMedia({ colorScheme: theme });
    await scaleText(page, scale);
    // The size is not part of the name: every journey has its own in-memory server, so both sizes
    // can register the same account.
    const username = `archived-${theme}-${scale}`;
    await registerAccount(server, username, 'pw-archived-1');
    const school = await serverJobNamed(server, username, 'Hillcrest School');
    await admin(server, 'POST', `/admin/jobs/${encodeURIComponent(school.id)}/archive`);
    await signIn(journey, username, 'pw-archived-1');
    await openArchive(page);
    await visibleScreen(page).getByText('Hillcrest School', { exact: true }).click();
    await editorReady(page);
    const screen = visibleScreen(page);

    expect(await screen.getByText('Archived job: read only', { exact: true }).isVisible()).toBe(true);
    expect(await gateColumn(page, 'Height')).toEqual(['1800', '1800', '1800']);
    // Values as text: no outlined field, no picker with its arrow.
    expect(await screen.locator('ion-input[fill="outline"]').count()).toBe(0);
    expect(await screen.getByRole('combobox').count()).toBe(0);
    expect(await screen.getByText('STD_DG', { exact: true }).isVisible()).toBe(true);
    // The keyboard walks past the values: no field takes the focus or shows its ring.
    await screen.getByRole('button', { name: 'Back' }).focus();
    // The pattern is anchored, so only an entry that is exactly one of these names fails the walk.
    expect(await tabWalk(page, 4)).not.toContainEqual(expect.stringMatching(/^(Gate number|Height|Width|INPUT)$/));

    await notWaiting(page);
    await expect.poll(() => accessibilityFaults(page)).toEqual([]);
    await expect.poll(() => sightFaults(page, scale)).toEqual([]);
    await snap(page, `gate-archived-${theme}${scale === 1 ? '' : '-text-200'}`);
  });
});

describe.each(SIZES)('the gate editor being typed into at %s size', (size) => {
  it.each(LOOKS)('reads well with a size refused and the type list open, in the %s theme at %dx text', async (theme, scale) => {
    const journey = await openSignedIn(e2e.browser, `typing-${theme}-${scale}`, 'pw-typing-1', { viewport: size });
    const { page } = journey;
    await page.emulateMedia({ colorScheme: theme });
    await scaleText(page, scale);
    await addJob(page, { jobName: 'Look Yard' });
    await visibleScreen(page).getByRole('button', { name: 'Add Gate' }).click();
    // The added gate is the second row, so the last field of a column belongs to it.
    await gateFields(page, 'Width').last().click();
    await page.keyboard.type('975.5');
    await gateFields(page, 'Height').last().click();
    // Eight digits exceed the limit of 999 999, which brings up the alert checked below.
    await page.keyboard.type('12345678');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('s');
    await pickerShown(page);
    // The thousands are parted by a no-break space; an ordinary space here would not match.
    expect(await visibleScreen(page).getByRole('alert').textContent()).toBe('Height goes up to 999\u00a0999 mm');
    expect(await visibleScreen(page).locator('.title-count').textContent()).toBe('Gate 2 of 2');
    // All six types are still listed after the "s", so the letter does not filter the list.
    expect(await typePicker(page).getByRole('option').count()).toBe(6);

    await notWaiting(page);
    await expect.poll(() => accessibilityFaults(page)).toEqual([]);
    await expect.poll(() => sightFaults(page, scale)).toEqual([]);
    await snap(page, `gate-typing-${theme}${scale === 1 ? '' : '-text-200'}`);
  });
});
