import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http, { type Server } from 'node:http';
import https from 'node:https';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAdminApi } from './admin-api';
import { guardConnections } from './connection-guard';
import { HashGate } from './hash-gate';
import { registerJobApi } from './job-api';
import { DEFAULT_LIMITER, type LimiterSettings } from './login-limiter';
import { registerOffice } from './office/office-api';
import { DEFAULT_SCRYPT_N } from './passwords';
import { healthReplies } from './reply-schemas';
import { BODY_LIMIT } from '../../src/app/contract/field-limits';
import { PgStore } from './db/pg-store';
import { DEFAULT_QUOTAS, DEFAULT_SESSION_IDLE_MS, type Quotas, type ServerStore } from './domain/job-types';
import { SqliteStore } from './db/sqlite-store';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_DB_FILE = path.join(REPO_ROOT, 'server/data/jobs.db');
export const DEFAULT_APP_DIR = path.join(REPO_ROOT, 'www');
export const DEFAULT_OFFICE_DIR = path.join(REPO_ROOT, 'www-office');

export interface ServerOptions {
  /** 0 picks a free port. Default 9091. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file, or ':memory:'. Default server/data/jobs.db. */
  dbFile?: string;
  /** A postgres:// URL: the store is on PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** A schema of its own in that database (tests give each server one). */
  databaseSchema?: string;
  /** The built app, served at `/`. Default <repo>/www. */
  appDir?: string;
  /** Each new account gets three sample jobs. Default off. */
  demo?: boolean;
  /** scrypt cost N for new password hashes. Default 2**17; tests lower it. */
  scryptN?: number;
  /** The built office console, served at `/office/`. Default <repo>/www-office. */
  officeDir?: string;
  /** An office account made at start when there is none yet. */
  officeAccount?: { username: string; password: string };
  /** Enables the /admin API when set. */
  adminToken?: string;
  /** Fastify's request log (never bodies or headers), to stdout or a given stream. Default off. */
  logger?: boolean | { stream: { write(line: string): void } };
  /** Server clock in ms; for job change times and the sign-in limit. Default Date.now. */
  clock?: () => number;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** The bounds below; each has a default in DEFAULT_BOUNDS. */
  bounds?: Partial<ServerBounds>;
}

/** What one client may hold of the server; the README's settings table names each. */
export interface ServerBounds {
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  connectionsPerAddress: number;
  requestsPerConnection: number;
  requestsPerAddress: number;
  maxConnections: number;
  /** Connections the kernel queues before the server accepts them. */
  backlog: number;
  /** Take the client address from X-Forwarded-For: true, a hop count, or the proxies' addresses. */
  trustProxy: boolean | number | string;
  registrationsPerAddressHourly: number;
  /** Password hashes running at once and waiting, per kind (sign-in, registration). */
  loginHashesRunning: number;
  registerHashesRunning: number;
  hashesWaiting: number;
  limiter: LimiterSettings;
  /** At most this many jobs, and gates unless one job holds more, in one reply of the download. */
  pageJobs: number;
  pageGates: number;
  quotas: Quotas;
  /** A session unused for this long ends. */
  sessionIdleMs: number;
}

export const DEFAULT_BOUNDS: ServerBounds = {
  // As long as the phone itself waits, so that a slow link can still carry a large upload.
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  connectionsPerAddress: 256,
  requestsPerConnection: 4,
  requestsPerAddress: 64,
  maxConnections: 10_000,
  backlog: 4096,
  trustProxy: false,
  registrationsPerAddressHourly: 30,
  loginHashesRunning: 2,
  registerHashesRunning: 1,
  hashesWaiting: 16,
  limiter: DEFAULT_LIMITER,
  pageJobs: 2000,
  pageGates: 40_000,
  quotas: DEFAULT_QUOTAS,
  sessionIdleMs: DEFAULT_SESSION_IDLE_MS,
};

export interface RunningServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
  /** The server's database, for tests and tools that play dispatcher. */
  store: SqliteStore | PgStore;
}

/** Paths that never fall back to the app's index.html. */
const API_PATH = /^\/(api|admin|getOpenJobs|healthz)([/?]|$)/;

/** HTTP, or HTTPS with the given key and certificate, with the time-outs of the bounds. */
function createNodeServer(handler: http.RequestListener, bounds: ServerBounds, tls: ServerOptions['tls']): Server {
  const options: http.ServerOptions = {
    requestTimeout: bounds.requestTimeoutMs,
    headersTimeout: bounds.requestTimeoutMs,
    keepAliveTimeout: bounds.keepAliveTimeoutMs,
    // Node checks the request time-out on this beat; the default of 30 s would let a slow body
    // overstay it by as much again.
    connectionsCheckingInterval: Math.min(1000, bounds.requestTimeoutMs),
  };
  const server = tls ? https.createServer({ ...options, ...tls }, handler) : http.createServer(options, handler);
  server.setTimeout(bounds.idleTimeoutMs);
  return server;
}

/** The database the options name: PostgreSQL for a URL, else the SQLite file; with their quotas and session time. */
export async function openStore(opts: ServerOptions): Promise<SqliteStore | PgStore> {
  const clock = opts.clock ?? Date.now;
  const bounds = { ...DEFAULT_BOUNDS, ...opts.bounds };
  const storeSettings = { quotas: bounds.quotas, sessionIdleMs: bounds.sessionIdleMs };
  return opts.databaseUrl
    ? PgStore.open({ url: opts.databaseUrl, schema: opts.databaseSchema, clock, ...storeSettings })
    : new SqliteStore(opts.dbFile ?? DEFAULT_DB_FILE, clock, storeSettings);
}

/** Builds the job server without listening; `startServer` is the usual entry. */
export async function buildServer(
  opts: ServerOptions = {},
): Promise<{ app: FastifyInstance; store: SqliteStore | PgStore; bounds: ServerBounds }> {
  const clock = opts.clock ?? Date.now;
  const bounds = { ...DEFAULT_BOUNDS, ...opts.bounds };
  const store = await openStore(opts);
  await store.pruneSessions();
  const pruning = setInterval(() => void store.pruneSessions(), 3600_000).unref();
  const appDir = path.resolve(opts.appDir ?? DEFAULT_APP_DIR);
  const app = Fastify({
    logger: typeof opts.logger === 'object' ? { level: 'info', stream: opts.logger.stream } : (opts.logger ?? false),
    bodyLimit: BODY_LIMIT,
    serverFactory: (handler) => createNodeServer(handler, bounds, opts.tls),
    // Fastify takes a hop count too; its typings for this overload name only the other forms.
    trustProxy: bounds.trustProxy as boolean,
    // Types are checked, never coerced: "5" is not a gate number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await store.close();
  });
  // At shutdown a request in flight still gets its reply, then its connection closes instead of
  // waiting idle for a next request that would only be refused.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  (app.server as Server).maxConnections = bounds.maxConnections;
  guardConnections(app, app.server as Server, bounds);

  // An empty JSON body is handed on as no body, so the schema answers it like any missing field.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
    body === '' ? done(null, undefined) : parseJson(req, body as string, done),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) req.log.error(err);
    const message = code === 500 ? 'Internal server error' : err.validation ? `Invalid request: ${err.message}` : err.message;
    return reply.code(code).send({ status: false, message });
  });

  app.setNotFoundHandler((req, reply) => {
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !API_PATH.test(req.url);
    if (isPage && fs.existsSync(path.join(appDir, 'index.html'))) return reply.sendFile('index.html', appDir);
    return reply.code(404).send({ status: false, message: isPage ? 'The app is not built' : 'Not found' });
  });

  await app.register(fastifyCompress, { threshold: 1024 });
  // The OpenAPI document is built from the schemas the routes validate and answer with.
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Gate openings job server', version: '1' },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  app.get('/healthz', { schema: { response: healthReplies } }, async (_req, reply) => {
    if (await store.healthy()) return { status: true, database: 'ok' };
    return reply.code(503).send({ status: false, message: 'The database does not answer' });
  });
  // A build's files come with their compressed forms beside them (`precompress`); others are compressed per reply.
  await app.register(fastifyStatic, { root: appDir, index: ['index.html'], dotfiles: 'ignore', preCompressed: true });
  await registerOffice(app, {
    store,
    officeDir: path.resolve(opts.officeDir ?? DEFAULT_OFFICE_DIR),
    scryptN: opts.scryptN ?? DEFAULT_SCRYPT_N,
    clock,
    firstAccount: opts.officeAccount,
  });
  registerJobApi(app, {
    store,
    limiter: (store as ServerStore).signInLimiter('worker', bounds.limiter),
    registrations: { count: (store as ServerStore).hourlyCount('register'), perAddressHourly: bounds.registrationsPerAddressHourly },
    loginHashes: new HashGate(bounds.loginHashesRunning, bounds.hashesWaiting),
    registerHashes: new HashGate(bounds.registerHashesRunning, bounds.hashesWaiting),
    pageLimits: { maxJobs: bounds.pageJobs, maxGates: bounds.pageGates },
    scryptN: opts.scryptN ?? DEFAULT_SCRYPT_N,
    demo: opts.demo ?? false,
  });
  if (opts.adminToken) registerAdminApi(app, store, opts.adminToken);
  return { app, store, bounds };
}

/** Starts the job server; resolves once it listens. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const { app, store, bounds } = await buildServer(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 9091, host, backlog: bounds.backlog });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `${opts.tls ? 'https' : 'http'}://${shownHost}:${port}`, port, close: () => app.close(), store };
}
