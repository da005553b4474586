/*
 * Times the office board in two ways: as a page in Chromium, with a large database against a small
 * one, and as its list API over HTTP against the SQL run directly. Both cases fill an in-memory
 * database through boardServer, sign in once through officeCookie before timing starts, and close
 * their servers in a finally block. The screen case opens the two boards in turn in one browser,
 * each time in a new context, while the list case keeps client, server and baseline in one
 * process.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app';
import { OPENING_TYPES } from '../src/app/contract/opening-types';
import { jobName } from './fixtures';
import { median, paired, type Row, type Settings } from './measure';
import { launch, loopbackContext } from './screen-cases';
import { sqliteOf } from '../server/src/db/sqlite-store';

/**
 * boardServer creates the account from this pair and officeCookie posts the same pair, so both
 * must keep using this constant.
 */
const OFFICE = { username: 'bench-office', password: 'bench-office-pw' };
/**
 * Jobs are dealt to these names in turn. The filter in officeListCase asks for 'ann', the first,
 * so it matches a quarter of the jobs before its other conditions apply.
 */
const WORKERS = ['ann', 'ben', 'cat', 'dan'];

/** A server whose database holds `jobs` jobs of four workers with `gates` gates each, newest last. */
async function boardServer(jobs: number, gates: number, officeDir = '/nonexistent'): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so two servers can run side by side; callers read the
  // result from server.url.
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    appDir: '/nonexistent',
    officeDir,
    scryptN: 2 ** 10,
    officeAccount: OFFICE,
  });
  const { db } = sqliteOf(server.store);
  // These users exist so that jobs can name them. Nobody signs in as one here, so the hash is a
  // plain filler.
  const insertUser = db.prepare("INSERT INTO user (username, passwordHash, createdAt) VALUES (?, 'x', 0)");
  const insertJob = db.prepare(
    "INSERT INTO job (id, username, jobId, jobName, notes, status, updatedAt) VALUES (?, ?, ?, ?, ?, 'OPEN', ?)",
  );
  const insertGate = db.prepare(
    'INSERT INTO gate (jobKey, gateNum, openingHeight, openingWidth, openingType, recordedBy, recordedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction around all the inserts spares a commit per row: 10 000 jobs with 5 gates make
  // 60 000 rows besides the users. db.transaction returns a function, hence the call at the end.
  db.transaction(() => {
    for (const name of WORKERS) insertUser.run(name);
    for (let i = 0; i < jobs; i++) {
      const key = `job${i}`;
      const worker = WORKERS[i % WORKERS.length];
      // updatedAt grows by a second per job, which makes the highest index the newest change, the
      // one openBoard waits for. Jobs 0, 3, 6 and so on get the note; the others get null.
      insertJob.run(key, worker, String(1000 + i), jobName(i), i % 3 ? null : 'north fence', 1_700_000_000_000 + i * 1000);
      for (let g = 1; g <= gates; g++) insertGate.run(key, g, 2000 + g, 1000 + g, OPENING_TYPES[g % OPENING_TYPES.length], worker, 0);
    }
  })();
  // Rowids in a fresh table count from 1, so this takes jobs 4, 9, 14 and so on. With 10 000 jobs
  // it includes the newest, job 9999, so openBoard's wait relies on the default board listing such
  // jobs too.
  if (jobs > 0) db.prepare("UPDATE job SET status = 'ENTERED', isArchived = 1 WHERE rowid % 5 = 0").run();
  return server;
}

/**
 * Keeps only the name=value part of the Set-Cookie header: 'a=b; Path=/office' gives 'a=b'. A
 * reply without that header gives an empty string.
 */
async function officeCookie(server: RunningServer): Promise<string> {
  const reply = await fetch(`${server.url}/office/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify(OFFICE),
  });
  return (reply.headers.get('set-cookie') ?? '').split(';')[0];
}

/** Navigation to the board until its first row shows the newest job. */
async function openBoard(browser: Browser, server: RunningServer, cookie: string, newest: string): Promise<number> {
  const context = await loopbackContext(browser, { width: 1280, height: 800 });
  try {
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name, value, url: `${server.url}/office/` }]);
    const page = await context.newPage();
    // Installed before goto, so the observer is running before the page's own scripts. The
    // function runs inside the page and cannot close over Node variables, which is why the name is
    // passed as an argument.
    await page.addInitScript((expected: string) => {
      const w = window as unknown as { __rowsShown?: number };
      const observer = new MutationObserver(() => {
        const first = document.querySelector('table[aria-label="Jobs"] tbody tr a');
        if (first?.textContent?.trim() === expected) {
          // The page's clock starts at navigation, so this value is already the elapsed time. The
          // 50 ms polling below only affects when Node notices it.
          w.__rowsShown = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, newest);
    await page.goto(`${server.url}/office/jobs`);
    const handle = await page.waitForFunction(() => (window as unknown as { __rowsShown?: number }).__rowsShown, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** The office board with 10 000 jobs against the same board with 100, in Chromium. */
export async function officeBoardScreenCase(
  settings: Settings,
  build: { dir: string },
  size: { jobs: number; small: number; gates: number },
): Promise<Row[]> {
  const large = await boardServer(size.jobs, size.gates, build.dir);
  const small = await boardServer(size.small, size.gates, build.dir);
  const browser = await launch();
  try {
    const cookies = { large: await officeCookie(large), small: await officeCookie(small) };
    const runs = settings.quick ? 1 : 5;
    const times = { large: [] as number[], small: [] as number[] };
    // One round more than is counted: round 0 warms up the servers and the browser and is dropped
    // below. Large and small alternate, so a drift of the machine touches both.
    for (let i = 0; i < runs + 1; i++) {
      const l = await openBoard(browser, large, cookies.large, jobName(size.jobs - 1));
      const s = await openBoard(browser, small, cookies.small, jobName(size.small - 1));
      if (i > 0) {
        times.large.push(l);
        times.small.push(s);
      }
    }
    return [
      {
        case: `office board, ${size.jobs} jobs against ${size.small} (Chromium)`,
        ours: median(times.large),
        baseline: median(times.small),
        target: { ratio: 1.5, kind: 'max' },
        notes: [`navigation to the first page of 50 rows shown, newest change first, ${size.gates} gates a job; median of ${runs}`],
      },
    ];
  } finally {
    await browser.close();
    await large.close();
    await small.close();
  }
}

/** One GET on a kept-alive connection, its body parsed: node:http, since fetch's own cost would dwarf the server's. */
function getJson(agent: http.Agent, url: string, cookie: string): Promise<{ rows: unknown[] }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { cookie } }, (res) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      })
      .on('error', reject);
  });
}

/** The board's list API with a filter, over HTTP, against the SQL it runs, run alone on the same database. */
export async function officeListCase(settings: Settings, size: { jobs: number; gates: number }): Promise<Row[]> {
  const server = await boardServer(size.jobs, size.gates);
  let agent: http.Agent | undefined;
  try {
    const cookie = await officeCookie(server);
    // Both sides use this object: the URL for the API, boardWhere and boardSql for the baseline.
    // The strings for offset and limit in the URL must match the numbers here.
    const query = {
      worker: 'ann',
      state: 'open' as const,
      text: 'Depot',
      sort: 'updatedAt' as const,
      dir: 'desc' as const,
      offset: 0,
      limit: 50,
    };
    const url = `${server.url}/office/api/jobs?${new URLSearchParams({ ...query, offset: '0', limit: '50' })}`;
    const office = sqliteOf(server.store).repo.rows;
    const { where, params } = office.boardWhere(query);
    const count = sqliteOf(server.store).db.prepare(`SELECT count(*) AS n FROM job j WHERE ${where}`);
    const page = office.boardSql(query);
    const pageStatement = sqliteOf(server.store).db.prepare(page.sql);
    const calls = settings.quick ? 50 : 200;
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // A const keeps the narrowed type inside the closure below, where the outer variable could
    // still be undefined.
    const kept = agent;
    let rows = 0;
    const result = await paired(
      settings.runs,
      {
        setup: () => undefined,
        run: async () => {
          // Many calls per run give the clock something long enough to measure; the result is
          // divided by calls afterwards, so 400 ms for 200 calls is reported as 2 ms.
          for (let i = 0; i < calls; i++) {
            rows = (await getJson(kept, url, cookie)).rows.length;
          }
        },
      },
      {
        setup: () => undefined,
        run: () => {
          for (let i = 0; i < calls; i++) {
            count.get(...params);
            pageStatement.all(...page.params);
          }
        },
      },
    );
    const t = performance.now();
    pageStatement.all(...page.params);
    const oneQuery = performance.now() - t;
    return [
      {
        case: `office list API with a filter, ${size.jobs} jobs (per request)`,
        ours: result.ours / calls,
        baseline: result.baseline / calls,
        target: { ratio: 2, kind: 'max' },
        notes: [
          `worker + state + text filter, ${rows} rows a page; ours: GET over a kept-alive loopback connection with the session cookie, parsed (client in the same process); baseline: the count and page queries it runs, on the same database, in this process (one page query alone: ${oneQuery.toFixed(2)} ms)`,
        ],
      },
    ];
  } finally {
    // Drops the kept-alive socket before the server closes. The agent is still undefined if the
    // sign-in or the query setup failed.
    agent?.destroy();
    await server.close();
  }
}
