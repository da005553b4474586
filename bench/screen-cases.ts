/*
 * Times the app's screens in Chromium: the job list with many jobs against few, and a cold start
 * to the login screen against the same page without scripts. ensureBuild supplies the pages, local
 * servers with in-memory databases serve them, and every load runs in a new browser context that
 * may reach only loopback. Scripts injected before navigation note the moment a screen is ready on
 * the page's own clock, and Node collects that number afterwards. The build check, launch and
 * loopbackContext also serve the office board case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { startServer, type RunningServer } from '../server/src/app';
import { REPO_ROOT } from '../server/src/config/server-options';
import { ngBuild, precompress } from '../server/src/ng-build';
import { syncTimestamp } from '../src/app/contract/watermark';
import { putBrowserImage } from '../test/browser-image';
import { jobName, phoneImage, registerBenchUser, toBase64, USER } from './fixtures';
import { median, type Row, type Settings } from './measure';

/**
 * A folder given through the environment is taken as it is: ensureBuild does not rebuild an
 * existing build there, however old.
 */
const BUILD_DIRS = {
  app: process.env['BENCH_APP_DIR'] ?? path.join(os.tmpdir(), 'bench-www'),
  office: process.env['BENCH_OFFICE_DIR'] ?? path.join(os.tmpdir(), 'bench-office'),
};
/**
 * Files under these folders decide whether a build is out of date. The office project also depends
 * on the contract folder of the app, so a change there makes both builds stale.
 */
const SOURCES = { app: ['src'], office: ['projects/office', 'src/app/contract'] };

/** The folder holding index.html: `ng build --output-path DIR` writes the pages to DIR/browser. */
function pagesDir(dir: string): string {
  // Falls back to the folder itself when there is no nested index.html, so a path that points
  // straight at the pages works too. If neither holds one, ensureBuild finds no index and builds.
  const nested = path.join(dir, 'browser');
  return fs.existsSync(path.join(nested, 'index.html')) ? nested : dir;
}

/**
 * Returns the latest modification time in milliseconds over the project's folders and the shared
 * configuration files. Paths that do not exist are skipped.
 */
function newestSource(project: keyof typeof BUILD_DIRS): number {
  let newest = 0;
  for (const root of [...SOURCES[project], 'angular.json', 'package.json', 'tsconfig.app.json', 'tsconfig.json']) {
    const full = path.join(REPO_ROOT, root);
    if (!fs.existsSync(full)) continue;
    const stat = fs.statSync(full);
    if (stat.isFile()) newest = Math.max(newest, stat.mtimeMs);
    else {
      // Entries of a recursive listing carry only their own name, so parentPath is needed to reach
      // files in subfolders. Folder times are not counted.
      for (const entry of fs.readdirSync(full, { recursive: true, withFileTypes: true })) {
        if (entry.isFile()) newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
      }
    }
  }
  return newest;
}

/**
 * A production build of the app in the bench's own folder, rebuilt when a source is newer.
 * `--quick` uses whatever build is there, to stay under a minute.
 */
export async function ensureBuild(settings: Settings, project: keyof typeof BUILD_DIRS = 'app'): Promise<{ dir: string; note?: string }> {
  const BUILD_DIR = BUILD_DIRS[project];
  const index = path.join(pagesDir(BUILD_DIR), 'index.html');
  const exists = fs.existsSync(index);
  // The existence test must come first, because statSync throws on a missing file.
  const stale = !exists || fs.statSync(index).mtimeMs < newestSource(project);
  // An existing build is accepted when it is fresh, when --quick is set, or when its folder came
  // from the environment. In the last two cases it may be stale, and the note then travels with
  // the result.
  if (exists && (!stale || settings.quick || process.env[project === 'app' ? 'BENCH_APP_DIR' : 'BENCH_OFFICE_DIR'])) {
    return {
      dir: pagesDir(BUILD_DIR),
      note: stale ? `build in ${BUILD_DIR} is older than the sources (--quick does not rebuild)` : undefined,
    };
  }
  process.stderr.write(`  building the ${project} into ${BUILD_DIR} ...\n`);
  const build = await ngBuild(project, ['--output-path', BUILD_DIR], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`ng build failed:\n${build.stdout}\n${build.stderr}`);
  // The folder is looked up again, since on a first build the nested one did not exist when index
  // was worked out.
  return { dir: pagesDir(BUILD_DIR) };
}

/**
 * The caller owns the browser and has to close it.
 */
export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/** A fresh context that reaches nothing but loopback. */
export async function loopbackContext(browser: Browser, viewport = { width: 390, height: 844 }): Promise<BrowserContext> {
  // A new context starts with empty cookies, storage and cache, so no run profits from an earlier
  // one. The default height of 844 is the figure jobListScreenCase uses to work out the visible
  // rows.
  const context = await browser.newContext({ viewport });
  // tsx compiles the page functions below with esbuild's name helper; the page needs it too.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol.startsWith('http'),
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/**
 * One timed opening. The time comes from the page's clock, and the rows are counted after it was
 * taken, so counting them costs the measurement nothing.
 */
interface ListRun {
  ms: number;
  domRows: number;
  firstName: string;
}

/**
 * Opens the job list of a signed-in phone whose database already holds `jobs` jobs, and times
 * navigation start to the list shown (newest job on top, no overlay).
 */
async function openJobList(browser: Browser, server: RunningServer, token: string, imageText: string, jobs: number): Promise<ListRun> {
  const context = await loopbackContext(browser);
  try {
    const page = await context.newPage();
    // Errors are gathered during the whole run and thrown at the end: a time is not accepted from
    // a page that raised one, even if its list appeared.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Same origin, no app: the place to fill the browser's storage before the app first runs.
    await page.goto(`${server.url}/assets/icon/favicon.svg`);
    // The callback is serialized and run in the page, so the values go in as an argument. They
    // must be stored before the visit to /menu/home, which is the load being timed.
    await page.evaluate(
      ({ token, user, fromDate }) => {
        localStorage.setItem('isLogin', 'true');
        localStorage.setItem('username', user);
        localStorage.setItem('token', token);
        localStorage.setItem('fromDate', fromDate);
      },
      { token, user: USER, fromDate: syncTimestamp(Date.now()) },
    );
    // The image travels as base64 text because arguments to evaluate are serialized. It has to
    // follow the visit above, since browser storage belongs to an origin.
    await page.evaluate(putBrowserImage, imageText);
    // Jobs are numbered from 0, so with 5000 of them the newest, expected on top, is number 4999.
    const expected = jobName(jobs - 1);
    // Added after the icon page was opened, so it first runs on the navigation to the job list.
    await page.addInitScript((name: string) => {
      const w = window as unknown as { __listShown?: number };
      const observer = new MutationObserver(() => {
        const first = document.querySelector('cdk-virtual-scroll-viewport .job-row .name');
        // The right name alone is not enough: a loading overlay may still cover the list. Its
        // removal is a change of the document too, so the observer runs this test again then.
        if (first?.textContent?.trim() === name && !document.querySelector('ion-loading')) {
          w.__listShown = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, expected);
    // This navigation restarts the page's clock, so the storage filled above is not part of the
    // time.
    await page.goto(`${server.url}/menu/home`);
    const handle = await page.waitForFunction(() => (window as unknown as { __listShown?: number }).__listShown, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    const ms = (await handle.jsonValue()) as number;
    const domRows = await page.locator('cdk-virtual-scroll-viewport .job-row').count();
    const firstName = (await page.locator('cdk-virtual-scroll-viewport .job-row .name').first().textContent())?.trim() ?? '';
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return { ms, domRows, firstName };
  } finally {
    await context.close();
  }
}

/** The job list screen with 5000 jobs against the same screen with 50, in Chromium. */
export async function jobListScreenCase(
  settings: Settings,
  build: { dir: string },
  size: { jobs: number; small: number; gates: number },
): Promise<Row[]> {
  // One server does for both sizes, because the jobs are in the browser's database; it serves the
  // pages and holds the account.
  const server = await startServer({ port: 0, dbFile: ':memory:', appDir: build.dir, scryptN: 2 ** 10 });
  // A failed launch happens before the try block below, so its finally would not close the server.
  const browser = await launch().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  try {
    const token = await registerBenchUser(server.url);
    // Both images are built once and reused in each round, outside the timed part.
    const images = {
      large: toBase64(await phoneImage({ jobs: size.jobs, gates: size.gates, unsyncedEvery: 7, gatelessEvery: 50, refusedEvery: 11 })),
      small: toBase64(await phoneImage({ jobs: size.small, gates: size.gates, unsyncedEvery: 7, gatelessEvery: 50, refusedEvery: 11 })),
    };
    const runs = settings.quick ? 1 : 5;
    // A full run opens each list six times and counts five; --quick opens each once and counts it,
    // first-load costs included.
    const warmup = settings.quick ? 0 : 1;
    const large: ListRun[] = [];
    const small: ListRun[] = [];
    for (let i = 0; i < runs + warmup; i++) {
      const l = await openJobList(browser, server, token, images.large, size.jobs);
      const s = await openJobList(browser, server, token, images.small, size.small);
      if (i >= warmup) {
        large.push(l);
        small.push(s);
      }
    }
    // 844 / 56 is about 15.07, which rounds up to 16 rows, so the bound in the note below is 48
    // rows.
    const viewportRows = Math.ceil(844 / 56);
    return [
      {
        case: `job list screen, ${size.jobs} jobs against ${size.small} (Chromium)`,
        ours: median(large.map((r) => r.ms)),
        baseline: median(small.map((r) => r.ms)),
        target: { ratio: 1.5, kind: 'max' },
        notes: [
          `navigation to the list shown, database already in IndexedDB (${size.gates} gates per job); median of ${runs}`,
          `DOM rows: ${large[0].domRows} for ${size.jobs} jobs, ${small[0].domRows} for ${size.small}; a 844 px screen shows about ${viewportRows} rows of 56 px`,
        ],
      },
      {
        case: `job list screen, DOM rows for ${size.jobs} jobs`,
        ours: large[0].domRows,
        unit: 'rows',
        notes: [
          `bounded by the viewport: ${large[0].domRows <= 3 * viewportRows ? 'yes' : 'NO'} (at most 3 screens' worth counts as bounded)`,
        ],
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The initial files of the build: what index.html loads before anything is asked for. */
function initialFiles(dir: string): { scripts: string[]; styles: string[] } {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]);
  // A set, because a file may be named both by a script tag and by a preload. The preload pattern
  // expects rel before href in the tag.
  const scripts = new Set([...attr(/<script[^>]*\ssrc="([^"]+)"/g), ...attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)]);
  // Follow static imports too, in case a chunk is not preloaded.
  const queue = [...scripts];
  // The set doubles as the list of files already seen: only a new name is queued, so chunks that
  // import each other do not loop for ever.
  while (queue.length) {
    const file = queue.pop()!;
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    // Matches import{a}from"./x.js" and import"./x.js", but not import("./x.js"), since a bracket
    // cannot stand before the quote. Lazy chunks therefore stay out of the initial size. The
    // captured name has no './', like the names it is joined with.
    for (const m of text.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
      if (!scripts.has(m[1])) {
        scripts.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  const styles = attr(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  return { scripts: [...scripts], styles: [...new Set(styles)] };
}

/**
 * Each file is compressed on its own and the lengths are added, as separate files do not share a
 * compression window.
 */
function gzipSize(dir: string, files: readonly string[]): number {
  return files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length, 0);
}

/**
 * The same index.html with every script and module preload taken out: the page's HTML and CSS only,
 * compressed ahead as a build's files are.
 */
async function staticCopy(dir: string): Promise<string> {
  // A new folder on each call; coldStartCase removes it when done.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-static-'));
  const html = fs
    .readFileSync(path.join(dir, 'index.html'), 'utf8')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]*rel="modulepreload"[^>]*>/g, '');
  fs.writeFileSync(path.join(copy, 'index.html'), html);
  for (const style of initialFiles(dir).styles) fs.copyFileSync(path.join(dir, style), path.join(copy, style));
  fs.cpSync(path.join(dir, 'assets', 'icon'), path.join(copy, 'assets', 'icon'), { recursive: true });
  // Comes last, so that the page, styles and icons are all in place when the folder is compressed.
  await precompress(copy);
  return copy;
}

/** One cold load: the time to the screen usable, and what the page had asked for by then. */
interface ColdRun {
  /**
   * Milliseconds from navigation start: to the login screen usable for the app, to the end of the
   * load event for the static page.
   */
  ms: number;
  /** Bytes as the server sent them (compressed where it compresses), the document included. */
  bytes: number;
  /** The same files unpacked. */
  decoded: number;
  files: number;
  /** The database engine's WebAssembly file was among them. */
  wasm: boolean;
}

async function coldLoad(browser: Browser, url: string, app: boolean): Promise<ColdRun> {
  const context = await loopbackContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before any navigation, so the whole load runs at a quarter of the processor's speed. The
    // setting goes through a DevTools session, which only Chromium offers.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Without scripts nothing changes after the load event, so its end is taken as the finish.
    // loadEventEnd counts from navigation start like performance.now(), which makes the two kinds
    // of run comparable.
    if (!app) {
      await page.goto(url, { waitUntil: 'load' });
      const ms = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
      return { ms, ...(await loadedBefore(page, ms)) };
    }
    await page.addInitScript(() => {
      const w = window as unknown as { __usable?: number };
      // An element that is missing or not displayed has no height and does not count as visible.
      const visible = (el: Element | null) => !!el && el.getBoundingClientRect().height > 0;
      // Checked on every change of the document and every 10 ms (a stylesheet switching on changes no node).
      const check = () => {
        // The timer may fire once more after the moment was noted; the first value must stand.
        if (w.__usable) return;
        const input = document.querySelector('input[placeholder="Username"]');
        // Ionic's components get the hydrated class once they have rendered, so a Login button
        // that is still an empty shell is not accepted.
        const button = [...document.querySelectorAll('ion-button.hydrated')].find((b) => b.textContent?.trim() === 'Login');
        const screen = input?.closest('.ion-page');
        // Ionic keeps an entering page transparent through ion-page-invisible. Such a page already
        // has its height, so the size test alone would stop the clock too early.
        if (visible(input) && visible(button ?? null) && screen && !screen.classList.contains('ion-page-invisible')) {
          w.__usable = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(check);
      // Attributes are watched as well, because hydration and the end of a page transition show up
      // as class changes.
      observer.observe(document, { childList: true, subtree: true, attributes: true });
      // Headless Chromium here runs no animation frames, so a short timer stands in for them.
      const timer = setInterval(() => (check(), w.__usable && clearInterval(timer)), 10);
    });
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    const ms = (await handle.jsonValue()) as number;
    return { ms, ...(await loadedBefore(page, ms)) };
  } finally {
    await context.close();
  }
}

/** The document and every file the page started to fetch before `ms`, as sent over the wire. */
function loadedBefore(page: Page, ms: number): Promise<Omit<ColdRun, 'ms'>> {
  // The navigation entry starts at 0 and is thus always included. Files are chosen by when their
  // fetch began, so one that began before the cut and ended after it counts in full. The sizes are
  // bodies only, without headers.
  return page.evaluate((until) => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].filter(
      (e) => e.startTime < until,
    ) as PerformanceResourceTiming[];
    return {
      bytes: entries.reduce((n, e) => n + e.encodedBodySize, 0),
      decoded: entries.reduce((n, e) => n + e.decodedBodySize, 0),
      files: entries.length,
      wasm: entries.some((e) => e.name.endsWith('.wasm')),
    };
  }, ms);
}

/** Cold start under 4x CPU throttling: the login screen usable, against the page without its script. */
export async function coldStartCase(settings: Settings, build: { dir: string; note?: string }): Promise<Row[]> {
  const { scripts, styles } = initialFiles(build.dir);
  // These sizes are computed from the files on disk and do not depend on what the browser loads
  // later.
  const js = gzipSize(build.dir, scripts);
  const css = gzipSize(build.dir, styles);
  const staticDir = await staticCopy(build.dir);
  // The two servers differ only in the folder they serve, so the baseline carries the same server
  // cost.
  const appServer = await startServer({ port: 0, dbFile: ':memory:', appDir: build.dir, scryptN: 2 ** 10 });
  const staticServer = await startServer({ port: 0, dbFile: ':memory:', appDir: staticDir, scryptN: 2 ** 10 });
  // The try block has not begun yet, so a failed launch must close both servers and remove the
  // copy here.
  const browser = await launch().catch(async (error: unknown) => {
    await Promise.all([appServer.close(), staticServer.close()]);
    fs.rmSync(staticDir, { recursive: true, force: true });
    throw error;
  });
  try {
    const runs = settings.quick ? 1 : 7;
    // The full run makes eight rounds and counts seven. App and static page take turns, so a slow
    // spell of the machine reaches both.
    const warmup = settings.quick ? 0 : 1;
    const ours: ColdRun[] = [];
    const base: ColdRun[] = [];
    for (let i = 0; i < runs + warmup; i++) {
      const a = await coldLoad(browser, `${appServer.url}/`, true);
      const b = await coldLoad(browser, `${staticServer.url}/`, false);
      if (i >= warmup) {
        ours.push(a);
        base.push(b);
      }
    }
    // The byte figures come from the last counted run alone, while the times are medians. They are
    // divided by 1024, so 409 600 bytes show as 400.
    const loaded = ours[ours.length - 1];
    return [
      {
        case: 'cold start to login usable (Chromium, CPU 4x slower)',
        ours: median(ours.map((r) => r.ms)),
        baseline: median(base.map((r) => r.ms)),
        target: { ratio: 4, kind: 'max' },
        notes: [
          `baseline: the same index.html without its scripts (HTML and CSS only), to its load event; new browser context each run (empty cache), median of ${runs}`,
          ...(build.note ? [build.note] : []),
        ],
      },
      {
        case: 'bytes loaded before login usable, as sent',
        ours: loaded.bytes / 1024,
        unit: 'kB',
        baseline: 400,
        target: { ratio: 1, kind: 'max' },
        notes: [
          `${loaded.files} files asked for before the screen was usable, document included, as the server sent them (${(loaded.decoded / 1024).toFixed(0)} kB unpacked); the baseline column is the 400 kB budget`,
          loaded.wasm
            ? 'the database engine (WebAssembly) was among them'
            : 'the database engine (WebAssembly) is not among them: it loads after the screen',
        ],
      },
      {
        case: 'initial JavaScript, gzip -9',
        ours: js / 1024,
        unit: 'kB',
        baseline: 200,
        target: { ratio: 1, kind: 'max' },
        notes: [
          `${scripts.length} files loaded before the first screen (main, polyfills if any, module preloads and their static imports): ${scripts.join(', ')}`,
          `initial CSS ${(css / 1024).toFixed(1)} kB gzip (${styles.join(', ')}); the baseline column is the 200 kB budget`,
        ],
      },
    ];
  } finally {
    await browser.close();
    await appServer.close();
    await staticServer.close();
    // Removed after the static server has closed, since it serves from this folder.
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}
