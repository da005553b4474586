import type fc from 'fast-check';
import type { HttpCall, HttpTransport } from '../../src/app/service/http-transport';
import type { RunResult, SqlDriver, SqlValue } from '../../src/app/service/sql-driver';
import type { PrefKey, PrefValue, PreferenceStore } from '../../src/app/service/storage.service';

/**
 * The app's I/O seams with every completion handed to a fast-check scheduler, which decides when
 * the awaiting code resumes. The work itself happens at once (the database and the job server do
 * it in the order asked); only the moments the app learns of it move.
 */

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Lets the scheduler pick when the awaiting code learns that `work` has finished. Only finished
 * work is handed over: the scheduler waits for each task it releases, so handing it unfinished
 * work that needs another task released first (a statement queued behind a transaction) would
 * stall it.
 */
export function resumeLater<T>(s: fc.Scheduler, work: Promise<T>, label: string): Promise<T> {
  return work
    .then(
      (value): Outcome<T> => ({ ok: true, value }),
      (error: unknown): Outcome<T> => ({ ok: false, error }),
    )
    .then((outcome) => s.schedule(Promise.resolve(outcome), label))
    .then((outcome) => (outcome.ok ? outcome.value : Promise.reject(outcome.error)));
}

/** The phone's network as the model sees it. */
export class Network {
  down = false;
  /** Added to every request while the server is slow; a real timer, so nothing waits on the model. */
  slowMs = 0;
  /** Replies still to be lost on their way back, after the server acted on their requests. */
  lose = 0;
  /** Uploads still to be refused in the reply body (HTTP 200, status false), before the server sees them. */
  refuse = 0;
  /** Downloads still to be refused with a 400 and words, before the server sees them. */
  refuseDownloads = 0;
  /** Requests still to hang: the server acts on them and no reply ever comes; the transport's time-out ends them. */
  hang = 0;

  /** The web view's fetch as this network lets it through. */
  readonly fetch: typeof fetch = (input, init) => {
    if (this.hang === 0) return fetch(input, init);
    this.hang--;
    // Deaf to its signal, as a wedged connection is: only the transport's own time-out ends it.
    fetch(input, { ...init, signal: undefined }).catch(() => undefined);
    return new Promise<Response>(() => undefined);
  };

  /** What reaches the app of a reply that the server sent. */
  deliver<T>(reply: T): T | undefined {
    if (this.down) return undefined;
    if (this.lose > 0) {
      this.lose--;
      return undefined;
    }
    return reply;
  }
}

/** A page's hold on the world; a reloaded page's code runs no more. */
export class PageLife {
  dead = false;
}

const never = new Promise<never>(() => undefined);

export class ScheduledTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly net: Network,
    private readonly s: fc.Scheduler,
    private readonly life: PageLife,
  ) {}

  post(url: string, body: unknown, call: HttpCall): Promise<unknown> {
    if (this.net.refuse > 0 && /\/(fillJob|addJob)$/.test(url) && !this.net.down && !this.life.dead) {
      this.net.refuse--;
      return resumeLater(this.s, Promise.resolve({ status: false, message: 'Refused by the model' }), `POST ${url} refused`);
    }
    return this.send(`POST ${url}`, () => this.inner.post(url, body, call));
  }

  get(url: string, call: HttpCall): Promise<unknown> {
    if (this.net.refuseDownloads > 0 && /\/getOpenJobs\?/.test(url) && !this.net.down && !this.life.dead) {
      this.net.refuseDownloads--;
      call.onRefused?.(400, { status: false, message: 'Download refused by the model' });
      return resumeLater(this.s, Promise.resolve(undefined), `GET ${url.split('?')[0]} refused`);
    }
    return this.send(`GET ${url.split('?')[0]}`, () => this.inner.get(url, call));
  }

  private send(label: string, go: () => Promise<unknown>): Promise<unknown> {
    // Gone with the page: no request leaves, and no reply reaches code that no longer runs.
    if (this.life.dead) return never;
    if (this.net.down) return resumeLater(this.s, Promise.resolve(undefined), `${label} offline`);
    const delay = this.net.slowMs;
    const reply = (delay ? new Promise((r) => setTimeout(r, delay)) : Promise.resolve()).then(() => (this.net.down ? undefined : go()));
    // A reply that comes back while the network is down is lost, after the server acted on it.
    return reply.then(() => (this.life.dead ? never : resumeLater(this.s, reply, label).then((r) => this.net.deliver(r))));
  }
}

export class ScheduledSqlDriver implements SqlDriver {
  constructor(
    private readonly inner: SqlDriver,
    private readonly s: fc.Scheduler,
  ) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return resumeLater(this.s, this.inner.run(sql, params), 'sql');
  }

  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return resumeLater(this.s, this.inner.all<T>(sql, params), 'sql');
  }

  transaction<T>(fn: (tx: SqlDriver) => Promise<T>): Promise<T> {
    return resumeLater(
      this.s,
      this.inner.transaction((tx) => fn(new ScheduledSqlDriver(tx, this.s))),
      'transaction',
    );
  }
}

export class ScheduledPreferences implements PreferenceStore {
  constructor(
    private readonly inner: PreferenceStore,
    private readonly s: fc.Scheduler,
  ) {}

  set(key: PrefKey, value: PrefValue): Promise<void> {
    return resumeLater(this.s, this.inner.set(key, value), `set ${key}`);
  }

  get(key: PrefKey): Promise<PrefValue | null> {
    return resumeLater(this.s, this.inner.get(key), `get ${key}`);
  }
}
