/*
 * Tests the login and registration screens in a browser against a job server, from the checks made
 * on the screen itself to the replies of the server. Tests start from openLogin or
 * openRegistration, which open a new journey and return once the form is visible. Messages take
 * two routes that the tests keep apart: the screen's own checks appear as toasts and send no
 * request, while failed requests are shown in the label with the alert role. What the app stores
 * on the phone tells whether a worker counts as signed in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { environment } from '../src/environments/environment.prod';
import { EMPTY_USERNAME, INVALID_LOGIN, USERNAME_TAKEN } from '../server/src/http/errors';
import {
  field,
  openJourney,
  registerAccount,
  storedPreferences,
  toast,
  useBrowser,
  visibleScreen,
  type Journey,
} from './harness';

const e2e = useBrowser();

/** Account requests the page sent, by path. */
function watchAccountRequests(page: Page): string[] {
  // The caller gets this very array and the listener goes on filling it, so it has to be requested
  // before the taps and read after them.
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === 'POST' && (pathname === '/login' || pathname === '/register')) sent.push(pathname);
  });
  return sent;
}

/**
 * Starts at the root address on purpose: with nobody signed in, the app itself has to lead to the
 * login screen.
 */
async function openLogin(): Promise<{ journey: Journey; page: Page }> {
  const journey = await openJourney(e2e.browser);
  const { page } = journey;
  await page.goto(journey.url('/'));
  await page.waitForURL('**/login');
  await expect.poll(() => field(page, 'Username').isVisible()).toBe(true);
  return { journey, page };
}

/**
 * Goes through the login screen and not straight to the address, so that there is a screen to go
 * back to.
 */
async function openRegistration(): Promise<{ journey: Journey; page: Page }> {
  const opened = await openLogin();
  await opened.page.getByRole('button', { name: 'Register' }).click();
  await opened.page.waitForURL('**/registration');
  await expect.poll(() => field(opened.page, 'Confirm Password').isVisible()).toBe(true);
  return opened;
}

const errorLabel = (page: Page) => visibleScreen(page).getByRole('alert');

/**
 * Keys are the fields' placeholders. Fields that are not named keep their text, and an empty
 * string clears one. The lookup stays within the visible screen because login and registration
 * both have a Username and a Password field.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [placeholder, text] of Object.entries(fields)) {
    await field(visibleScreen(page), placeholder).fill(text);
  }
}

/**
 * The second check counts every message of the screen's own checks by its opening words. A count
 * of 1 means that the expected toast is alone, so a form with several empty fields complains about
 * the first one only.
 */
async function expectOnlyToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toast(page, text).isVisible()).toBe(true);
  await expect.poll(() => page.getByText(/^(Please enter|Password and confirm)/).count()).toBe(1);
}

describe('login screen', () => {
  it('shows its elements and sends a signed-in worker straight on, also after a reload', async () => {
    const { journey, page } = await openLogin();
    const screen = visibleScreen(page);
    for (const text of ['Login', 'Click on REGISTER to setup your account', 'Privacy Policy']) {
      await expect.poll(() => screen.getByText(text, { exact: true }).first().isVisible()).toBe(true);
    }
    expect(await screen.getByRole('img', { name: 'Gate Openings' }).isVisible()).toBe(true);
    expect(await field(screen, 'Password').getAttribute('type')).toBe('password');
    expect(await screen.getByRole('button', { name: /back/i }).count()).toBe(0);

    await registerAccount(journey.server, 'alice', 'pw-alice');
    // Typed with blanks and a capital, yet the account is found and the name is stored below as
    // plain alice.
    await fill(page, { Username: '  Alice ', Password: 'pw-alice' });
    await screen.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL('**/menu/home');
    // Preferences are stored as text, so the flag is the string 'true' and not a boolean.
    expect(await storedPreferences(page, 'isLogin', 'username')).toEqual({ isLogin: 'true', username: 'alice' });
    await expect.poll(() => page.getByText('Riverside Depot').first().isVisible(), { timeout: 20_000 }).toBe(true);

    // The login screen left the stack: nothing remains to go back to.
    await expect.poll(() => field(page, 'Username').count()).toBe(0);

    // A fresh load of the root address has only the stored sign-in to go by, and must lead home
    // without showing the form.
    await page.goto(journey.url('/'));
    await page.waitForURL('**/menu/home');
    await expect.poll(() => field(page, 'Username').count()).toBe(0);
  });

  it('checks empty fields in order and sends nothing', async () => {
    const { page } = await openLogin();
    const sent = watchAccountRequests(page);
    const login = visibleScreen(page).getByRole('button', { name: 'Login' });

    await login.click();
    await expectOnlyToast(page, 'Please enter username');
    await fill(page, { Username: 'bob' });
    await login.click();
    await expect.poll(() => toast(page, 'Please enter password').isVisible()).toBe(true);
    // Read once at the end, so it covers both taps on Login.
    expect(sent).toEqual([]);
  });

  it('keeps a refusal in the red label until a later reply, through toasts and typing', async () => {
    const { journey, page } = await openLogin();
    await registerAccount(journey.server, 'carol', 'right-pw');
    const login = visibleScreen(page).getByRole('button', { name: 'Login' });

    await fill(page, { Username: 'carol', Password: 'wrong-pw' });
    await login.click();
    await expect.poll(() => errorLabel(page).textContent()).toBe(INVALID_LOGIN);
    expect(await page.getByText('Please wait...').count()).toBe(0);

    // With the password emptied, the screen's own check stops the sign-in before any request. The
    // label must therefore still show the server's earlier refusal beside the new toast.
    await fill(page, { Password: '' });
    await login.click();
    await expect.poll(() => toast(page, 'Please enter password').isVisible()).toBe(true);
    expect(await errorLabel(page).textContent()).toBe(INVALID_LOGIN);
    expect(await field(visibleScreen(page), 'Username').inputValue()).toBe('carol');

    // Blanks pass the screen's check; the server's reply decides.
    await fill(page, { Username: '   ', Password: 'x' });
    await login.click();
    await expect.poll(() => errorLabel(page).textContent()).toBe(EMPTY_USERNAME);
    // Neither refused attempt may leave a trace: null means that the key was never stored.
    expect(await storedPreferences(page, 'isLogin', 'username')).toEqual({ isLogin: null, username: null });
  });

  it('starts a filled-in password afresh at the first key typed after the field was left', async () => {
    const { journey, page } = await openLogin();
    await registerAccount(journey.server, 'dave', 'new-pw');
    const screen = visibleScreen(page);
    const password = field(screen, 'Password');

    // Real clicks and key presses are used here, because filling the field directly would skip the
    // key events this behaviour depends on.
    await password.click();
    await page.keyboard.type('old-pw');
    await field(screen, 'Username').click();
    await page.keyboard.type('dave');
    await password.click();
    // Keys that type nothing leave it, and only the first typed key starts it afresh.
    await page.keyboard.press('Shift');
    expect(await password.inputValue()).toBe('old-pw');
    await page.keyboard.type('new-pw');
    // The first key, n, replaces old-pw and the other five are added to it. Without the fresh
    // start the field would read old-pwnew-pw, and if every key cleared it only w would be left.
    expect(await password.inputValue()).toBe('new-pw');

    // The sign-in shows that the form sends the new text too, and not just that the field displays
    // it.
    await screen.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL('**/menu/home');
  });

  it('opens the privacy policy in a new tab', async () => {
    const { journey, page } = await openLogin();
    // The harness aborts the request itself: only loopback is reached from tests.
    const [tab, request] = await Promise.all([
      journey.context.waitForEvent('page'),
      journey.context.waitForEvent('request', (r) => r.url() === environment.privacyPolicyUrl),
      visibleScreen(page).getByText('Privacy Policy').click(),
    ]);
    // Both waits were started together with the click, so neither event could slip by before it
    // was listened for.
    expect(tab).not.toBe(page);
    expect(request.isNavigationRequest()).toBe(true);
    expect(page.url()).toMatch(/\/login$/);
  });
});

describe('registration screen', () => {
  it('pops back to the login screen, and shows no back control when opened directly', async () => {
    const { journey, page } = await openRegistration();
    await visibleScreen(page).getByRole('button', { name: /back/i }).click();
    await page.waitForURL('**/login');
    await expect.poll(() => field(visibleScreen(page), 'Confirm Password').count()).toBe(0);

    // Loaded directly, the screen has no earlier one in the app to return to.
    await page.goto(journey.url('/registration'));
    await expect.poll(() => field(visibleScreen(page), 'Confirm Password').isVisible()).toBe(true);
    // Visibility is checked and not the count, so a hidden back button in the page is allowed.
    expect(await visibleScreen(page).getByRole('button', { name: /back/i }).isVisible()).toBe(false);
  });

  // The rows follow the order of the checks: username, password, confirmation, then equality. The
  // last two differ by one trailing blank and by one capital, so the passwords are compared
  // exactly, without trimming or ignoring case.
  it.each([
    [{}, 'Please enter username'],
    [{ Username: 'dave' }, 'Please enter password'],
    [{ Username: 'dave', Password: 'secret' }, 'Please enter confirm password'],
    [{ Username: 'dave', Password: 'secret', 'Confirm Password': 'secret ' }, 'Password and confirm password is not matching'],
    [{ Username: 'dave', Password: 'Secret', 'Confirm Password': 'secret' }, 'Password and confirm password is not matching'],
  ])('with %j toasts %j alone and sends nothing', async (fields, expected) => {
    const { page } = await openRegistration();
    const sent = watchAccountRequests(page);
    await fill(page, fields);
    await visibleScreen(page).getByRole('button', { name: 'Register' }).click();
    await expectOnlyToast(page, expected);
    expect(sent).toEqual([]);
    // The label belongs to replies from the server; a message from the screen's own checks must
    // leave it empty.
    expect(await errorLabel(page).textContent()).toBe('');
  });

  it('shows a refusal, then signs the new worker in as a sign-in does', async () => {
    const { journey, page } = await openRegistration();
    await registerAccount(journey.server, 'erin', 'first-pw');
    const register = visibleScreen(page).getByRole('button', { name: 'Register' });

    // Erin is refused because erin exists: names that differ only in case are the same account.
    await fill(page, { Username: 'Erin', Password: 'pw', 'Confirm Password': 'pw' });
    await register.click();
    await expect.poll(() => errorLabel(page).textContent()).toBe(USERNAME_TAKEN);
    expect(await storedPreferences(page, 'isLogin')).toEqual({ isLogin: null });

    // The same form is used again after the refusal. The blanks and the capital are dropped from
    // the name, which is stored as frank.
    await fill(page, { Username: ' Frank ', Password: 'pw-frank', 'Confirm Password': 'pw-frank' });
    await register.click();
    await page.waitForURL('**/menu/home');
    expect(await storedPreferences(page, 'isLogin', 'username')).toEqual({ isLogin: 'true', username: 'frank' });
    await expect.poll(() => field(page, 'Username').count()).toBe(0);
  });
});

describe('without the job server', () => {
  // Each row gives the screen, its fields and its button; the screen's name also chooses the
  // opener and the address expected at the end.
  it.each([
    ['login', { Username: 'gina', Password: 'pw' }, 'Login'],
    ['registration', { Username: 'gina', Password: 'pw', 'Confirm Password': 'pw' }, 'Register'],
  ])('the %s screen asks to check the connection and stores nothing', async (screenName, fields, button) => {
    const { journey, page } = screenName === 'login' ? await openLogin() : await openRegistration();
    // Stopped only once the form is up, so the failure falls on the sign-in request and not on
    // loading the screen.
    await journey.stopServer();
    await fill(page, fields);
    await visibleScreen(page).getByRole('button', { name: button }).click();
    await expect.poll(() => errorLabel(page).textContent()).toBe('Please check your internet connection');
    // The waiting message must go away on failure too, or it would stay over the form.
    await expect.poll(() => page.getByText('Please wait...').count()).toBe(0);
    expect(await storedPreferences(page, 'isLogin', 'username')).toEqual({ isLogin: null, username: null });
    expect(page.url()).toMatch(new RegExp(`/${screenName}$`));
  });
});
