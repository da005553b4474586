import { describe, expect, it } from 'vitest';
import { field, openJourney, openSignedIn, storedImage, useBrowser, visibleScreen } from './harness';

const e2e = useBrowser();

describe('start-up', () => {
  it('opens the login screen from the empty path, with no start-up fault logged', async () => {
    const journey = await openJourney(e2e.browser);
    const { page } = journey;
    await page.goto(journey.url('/'));
    await page.waitForURL('**/login');
    await expect.poll(() => visibleScreen(page).getByText('Login', { exact: true }).first().isVisible()).toBe(true);
    expect(await page.getByText('Archived Jobs').count()).toBe(0);
    expect(journey.logs.filter((line) => /could not be opened|pageerror|UI start failed/.test(line))).toEqual([]);
  });

  it('opens the job database once the login screen shows, and fetches the other screens for offline use', async () => {
    const journey = await openJourney(e2e.browser);
    const { page } = journey;
    await page.goto(journey.url('/'));
    await expect.poll(() => visibleScreen(page).getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
    // Nobody on the login screen asks for the database: start-up opens it, and the opening saves its schema.
    await expect.poll(async () => (await storedImage(page)) !== null, { timeout: 20_000 }).toBe(true);
    await page.waitForLoadState('networkidle');

    await page.context().setOffline(true);
    await visibleScreen(page).getByRole('button', { name: 'Register' }).click();
    await expect.poll(() => field(visibleScreen(page), 'Confirm Password').isVisible()).toBe(true);
    expect(journey.logs.filter((line) => /could not be opened|pageerror|navigation failed/.test(line))).toEqual([]);
  });

  it('logs a path that matches no route and keeps the screen it was on', async () => {
    const journey = await openJourney(e2e.browser);
    const { page } = journey;
    await page.goto(journey.url('/'));
    await page.waitForURL('**/login');
    // The browser's own history navigation, the one way a user reaches an arbitrary path.
    await page.evaluate(() => {
      history.pushState(null, '', '/menu/nowhere');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect.poll(() => journey.logs.some((line) => line.includes('navigation failed'))).toBe(true);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    expect(await visibleScreen(page).getByRole('button', { name: 'Login' }).isVisible()).toBe(true);

    await page.goto(journey.url('/nowhere'));
    await expect.poll(() => journey.logs.filter((line) => line.includes('navigation failed')).length).toBe(2);
    expect(await page.getByRole('button').count()).toBe(0);
  });
});

describe('side menu', () => {
  it('stays beside the job list on a wide display and opens the archive', async () => {
    const journey = await openSignedIn(e2e.browser, 'wide', 'pw-wide', { viewport: 'wide' });
    const { page } = journey;
    await expect.poll(() => page.getByText('Archived Jobs', { exact: true }).first().isVisible()).toBe(true);
    expect(await page.getByText('Menu', { exact: true }).first().isVisible()).toBe(true);

    await page.getByText('Archived Jobs', { exact: true }).first().click();
    await page.waitForURL('**/menu/home/archive');
  });

  it('is hidden on a phone until the menu button opens it, and closes before the archive shows', async () => {
    const journey = await openSignedIn(e2e.browser, 'phone', 'pw-phone', { viewport: 'phone' });
    const { page } = journey;
    const item = page.getByText('Archived Jobs', { exact: true }).first();
    await expect.poll(() => visibleScreen(page).getByRole('button', { name: 'Add Job' }).isVisible()).toBe(true);
    expect(await item.isVisible()).toBe(false);

    await visibleScreen(page).getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => item.isVisible()).toBe(true);
    await item.click();
    await page.waitForURL('**/menu/home/archive');
    await expect.poll(() => item.isVisible()).toBe(false);
  });
});

describe('gate editor parameters', () => {
  it('carries a job name and number holding path characters to the editor unchanged', async () => {
    const journey = await openSignedIn(e2e.browser);
    const { page } = journey;
    const name = 'Yard 7/B 100% ?north #2 (old)';
    const number = 'A/1?#%';
    await visibleScreen(page).getByRole('button', { name: 'Add Job' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Add New Job' });
    await field(prompt, 'Enter Job Id').fill(number);
    await field(prompt, 'Enter Job Name').fill(name);
    await prompt.getByRole('button', { name: 'Ok' }).click();

    await page.waitForURL('**/menu/home/gate/**');
    const segments = new URL(page.url()).pathname.split('/').slice(4);
    expect(segments.map(decodeURIComponent)).toEqual(['abcd', name, number, 'false']);
    await expect.poll(() => visibleScreen(page).getByText(name, { exact: true }).first().isVisible()).toBe(true);
  });
});
