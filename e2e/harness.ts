import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startServer, type RunningServer } from '../server/src/app';
import type { ServerOptions } from '../server/src/config/server-options';

/**
 * The built app the server hands out; `npx ng build --output-path DIR` and APP_DIR=DIR to test
 * another build. A build given an output path on the command line puts its pages in DIR/browser.
 */
export const APP_DIR = appDir(path.resolve(process.env['APP_DIR'] ?? 'www'));

function appDir(dir: string): string {
  const nested = path.join(dir, 'browser');
  return !fs.existsSync(path.join(dir, 'index.html')) && fs.existsSync(path.join(nested, 'index.html')) ? nested : dir;
}
export const ADMIN_TOKEN = 'e2e-admin-token';
/** The built office console; `npx ng build office --output-path DIR` and OFFICE_DIR=DIR for another. */
export const OFFICE_DIR = appDir(path.resolve(process.env['OFFICE_DIR'] ?? 'www-office'));

export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
} as const;

// Chromium's own background traffic would be refused by this machine's closed network.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** CHROMIUM_PATH, or `chromium` found on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

/** One headless browser with a fresh profile; each journey opens its own context in it. */
export function launchBrowser(): Promise<Browser> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error(`No built app in ${APP_DIR}: run "npx ng build" or set APP_DIR`);
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface JourneyOptions {
  viewport?: keyof typeof VIEWPORTS | { width: number; height: number };
  /** Overrides for the journey's own server. */
  server?: ServerOptions;
  /**
   * The app's service worker answers from its own store, where request holds and faults cannot
   * reach; only journeys about working without a network let it run.
   */
  serviceWorkers?: 'allow' | 'block';
}

export interface Journey {
  server: RunningServer;
  context: BrowserContext;
  page: Page;
  /** Every console line and page error of the journey's pages, in order. */
  logs: string[];
  /** Absolute address of an app path on the journey's server. */
  url(appPath?: string): string;
  /** Stops the journey's server from taking connections; the page stays open, as with a lost connection. */
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

function isLoopback(address: string): boolean {
  const { protocol, hostname } = new URL(address);
  if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
  return hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
}

/**
 * A journey: its own server (in-memory database, demo jobs, cheap password hashing) serving the
 * built app, and a new browser context on it. Requests to anywhere but loopback are aborted.
 */
export async function openJourney(browser: Browser, options: JourneyOptions = {}): Promise<Journey> {
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    appDir: APP_DIR,
    demo: true,
    scryptN: 1024,
    adminToken: ADMIN_TOKEN,
    officeDir: OFFICE_DIR,
    ...options.server,
  });
  const logs: string[] = [];
  const context = await newContext(browser, options.viewport ?? 'phone', logs, options.serviceWorkers);
  const page = await context.newPage();
  let closing: Promise<void> | undefined;
  // The server stops listening at once but waits for the browser's kept-alive connections, which
  // the closing server answers 503 meanwhile; they end when the context closes.
  const stopServer = async () => {
    closing ??= server.close();
    await untilRefused(server.port);
  };
  let closed: Promise<void> | undefined;
  const journey: Journey = {
    server,
    context,
    page,
    logs,
    url: (appPath = '/') => new URL(appPath, server.url).href,
    stopServer,
    close: () =>
      (closed ??= (async () => {
        openJourneys.delete(journey);
        await context.close();
        await (closing ??= server.close());
      })()),
  };
  openJourneys.add(journey);
  return journey;
}

/** A browser context that reaches only loopback, its console lines and page errors going to `logs`. */
export async function newContext(
  browser: Browser,
  viewport: NonNullable<JourneyOptions['viewport']>,
  logs: string[],
  serviceWorkers: JourneyOptions['serviceWorkers'] = 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: typeof viewport === 'string' ? VIEWPORTS[viewport] : viewport,
    acceptDownloads: true,
    serviceWorkers,
  });
  await context.route(
    (address) => !isLoopback(address.href),
    (route) => route.abort('blockedbyclient'),
  );
  context.on('page', (page) => {
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  });
  return context;
}

/** Journeys not closed yet; the test that opened them closes them when it ends. */
const openJourneys = new Set<Journey>();

/**
 * The lifecycle every browser test file shares: one browser for the file, launched before its
 * first test, and every journey a test opened closed after that test.
 */
export function useBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const journey of [...openJourneys]) await journey.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
  };
}

function untilRefused(port: number): Promise<void> {
  return new Promise((resolve) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        setTimeout(attempt, 20);
      });
      socket.once('error', () => resolve());
    };
    attempt();
  });
}

/** Creates an account straight on the server, as another phone would. */
export async function registerAccount(server: RunningServer, username: string, password: string): Promise<void> {
  const reply = await fetch(new URL('/register', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await reply.json()) as { status?: unknown; message?: unknown };
  if (!body.status) throw new Error(`account ${username} not created: ${String(body.message)}`);
}

/** Signs in through the login screen and waits for the job list. */
export async function signIn(journey: Journey, username: string, password: string): Promise<void> {
  const { page } = journey;
  if (!page.url().startsWith(journey.url('/login'))) await page.goto(journey.url('/'));
  await page.waitForURL('**/login');
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL('**/menu/home');
}

/** A journey already signed in as a new account with the demo jobs, on the job list. */
export async function openSignedIn(
  browser: Browser,
  username = 'worker',
  password = 'gate-pass-1',
  options: JourneyOptions = {},
): Promise<Journey> {
  const journey = await openJourney(browser, options);
  await registerAccount(journey.server, username, password);
  await signIn(journey, username, password);
  return journey;
}

/** The visible screen of a navigation stack: Ionic keeps the screens below in the page, hidden. */
export function visibleScreen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * The text field with this placeholder. The toolkit's input repeats the placeholder on its host
 * element, so the typed-into element is picked out.
 */
export function field(scope: Page | Locator, placeholder: string): Locator {
  return scope.locator('input').and(scope.getByPlaceholder(placeholder, { exact: true }));
}

/** A toast with exactly this text. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

/** The preferences as the browser stores them. */
export function storedPreferences(page: Page, ...keys: string[]): Promise<Record<string, string | null>> {
  return page.evaluate((names) => Object.fromEntries(names.map((k) => [k, localStorage.getItem(k)])), keys);
}

/** The job database image as the page last saved it to IndexedDB, or null when none is stored. */
export async function storedImage(page: Page): Promise<Buffer | null> {
  const base64 = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('job-database');
      open.onupgradeneeded = () => open.result.createObjectStore('images');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const bytes = await new Promise<Uint8Array | undefined>((resolve, reject) => {
        const get = db.transaction('images').objectStore('images').get('browser');
        get.onsuccess = () => resolve(get.result as Uint8Array | undefined);
        get.onerror = () => reject(get.error);
      });
      if (!bytes) return null;
      // Read back as a data URL: a string crosses into the test faster than an array of numbers.
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      });
      return url.slice(url.indexOf(',') + 1);
    } finally {
      db.close();
    }
  });
  return base64 === null ? null : Buffer.from(base64, 'base64');
}
