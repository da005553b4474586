import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/app';
import type { ServerOptions } from '../src/config/server-options';
import { PgStore } from '../src/db/pg-store';
import { sqliteOf } from '../src/db/sqlite-store';
import type { ServerStore } from '../src/domain/job-types';
import { freshSchema, onPostgres, TEST_DATABASE_URL } from './test-database';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: any;
}

export interface RequestSpec {
  /** A list sends the header once per value. */
  headers?: Record<string, string | string[]>;
  /** A value is sent as JSON; a string is sent as it is. */
  body?: unknown;
  /** Source address on the loopback range, to act as another client. */
  from?: string;
}

/** Plain node:http, so paths go out exactly as written and a source address can be chosen. */
export function request(baseUrl: string, method: string, path: string, spec: RequestSpec = {}): Promise<Reply> {
  const url = new URL(baseUrl);
  const payload = spec.body === undefined ? undefined : typeof spec.body === 'string' ? spec.body : JSON.stringify(spec.body);
  const headers: Record<string, string | string[]> = {
    ...(payload !== undefined && { 'content-type': 'application/json' }),
    ...spec.headers,
  };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, method, path, headers, localAddress: spec.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export const TEST_ADMIN_TOKEN = 'test-admin-token';

/**
 * A server on a free loopback port with an in-memory database and a cheap password hash. Tests
 * register many accounts from one address, so the registration limit is lifted unless set.
 */
export async function testServer(opts: ServerOptions = {}) {
  const bounds = { registrationsPerAddressHourly: 100_000, ...opts.bounds };
  // On PostgreSQL each server gets a schema of its own, dropped when it closes.
  const pgSchema = onPostgres && !opts.dbFile ? freshSchema() : undefined;
  const database = pgSchema ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: pgSchema.schema } : {};
  const started: RunningServer = await startServer({
    port: 0,
    dbFile: ':memory:',
    scryptN: 2 ** 10,
    appDir: '/nonexistent',
    ...database,
    ...opts,
    bounds,
  });
  const server: RunningServer = pgSchema
    ? {
        ...started,
        close: async () => {
          await started.close();
          await pgSchema.drop();
        },
      }
    : started;
  const call = (method: string, path: string, spec?: RequestSpec) => request(server.url, method, path, spec);
  const post = (path: string, body: unknown, headers?: Record<string, string>) => call('POST', path, { body, headers });
  const get = (path: string, headers?: Record<string, string>) => call('GET', path, { headers });

  /** Registers the user and returns the session token. */
  const signUp = async (username: string, password = 'secret-pw'): Promise<string> => {
    const reply = await post('/register', { username, password });
    if (!reply.json?.token) throw new Error(`registration of ${username} failed: ${reply.text}`);
    return reply.json.token;
  };
  const openJobs = (token: string, username: string, fromDate = '2000-01-01 00:00:00', path = '/getOpenJobs') =>
    get(`${path}?${new URLSearchParams({ username, fromDate })}`, { token });

  return { server, store: server.store, call, post, get, signUp, openJobs, close: () => server.close() };
}

/** Every row of every table, to show that a refused request changed nothing. */
export async function snapshot(store: ServerStore): Promise<Record<string, unknown[]>> {
  if (store instanceof PgStore) {
    const { rows } = await store.pool.query<{ name: string }>(
      // The sign-in counts, which the embedded server keeps in memory, are no data of anyone's.
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name NOT LIKE 'attempt_%' ORDER BY table_name",
    );
    const all = await Promise.all(
      rows.map(async ({ name }) => [
        name,
        (await store.pool.query(`SELECT * FROM "${name}"`)).rows.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1)),
      ]),
    );
    return Object.fromEntries(all);
  }
  const { db } = sqliteOf(store);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
}

export const gate = (gateNum: number, openingHeight = 2000, openingWidth = 1000, openingType = 'R') => ({
  gateNum,
  openingHeight,
  openingWidth,
  openingType,
});

/** A gate entry as the phone sends it. */
export const entry = (jobKey: string, rowid: number, gateNum: number, openingHeight = 2000, openingWidth = 1000, openingType = 'R') => ({
  rowid,
  jobId: jobKey,
  ...gate(gateNum, openingHeight, openingWidth, openingType),
});

/** A write straight into the database, past the store, as another writer (a tool, the office) would make it. */
export async function writeDirectly(store: ServerStore, sqlite: string, postgres: string, ...params: unknown[]): Promise<void> {
  if (store instanceof PgStore) await store.pool.query(postgres, params);
  else
    sqliteOf(store)
      .db.prepare(sqlite)
      .run(...params);
}

/** Something that moves with every write to the accounts and sessions, and with nothing else. */
export async function writeMark(store: ServerStore): Promise<unknown> {
  if (store instanceof PgStore) {
    // A row's xmin is the transaction that last wrote it.
    return (
      await store.pool.query(
        "SELECT (SELECT string_agg(xmin::text, ',') FROM \"user\") AS u, (SELECT string_agg(xmin::text, ',') FROM session) AS s",
      )
    ).rows[0];
  }
  return sqliteOf(store).db.prepare('SELECT total_changes() AS n').pluck().get();
}

/**
 * One database for a test server and the command line: a SQLite file the command line is pointed
 * at by `--db`, or on PostgreSQL a schema of its own that it finds through the server's settings.
 */
export function sharedDatabase(): { server: ServerOptions; args: string[]; env: Record<string, string>; remove: () => Promise<void> } {
  if (onPostgres) {
    const { schema, drop } = freshSchema();
    return {
      server: { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema },
      args: [],
      env: { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: schema },
      remove: drop,
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-shared-'));
  const dbFile = path.join(dir, 'jobs.db');
  return { server: { dbFile }, args: ['--db', dbFile], env: {}, remove: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}
