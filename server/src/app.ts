import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';
import { BODY_LIMIT } from '../../src/app/contract/field-limits';
import { HashGate } from './auth/hash-gate';
import { DEFAULT_LIMITER } from './auth/login-limiter';
import { DEFAULT_SCRYPT_N, hashPassword } from './auth/passwords';
import signInPlugin from './auth/sign-in';
import {
  DEFAULT_APP_DIR,
  DEFAULT_BOUNDS,
  DEFAULT_OFFICE_DIR,
  MIN_OFFICE_PASSWORD,
  type ServerBounds,
  type ServerOptions,
} from './config/server-options';
import { guardConnections } from './http/connection-guard';
import httpBasics from './http/http-basics';
import { createNodeServer } from './http/node-server';
import type { PgStore } from './db/pg-store';
import { openStore } from './db/open-store';
import type { SqliteStore } from './db/sqlite-store';
import { officeStoreFor, type OfficeStore } from './domain/office-rules';
import { adminRoutes } from './routes/admin/admin-routes';
import { healthRoutes } from './routes/health';
import { officeRedirect, officeRoutes } from './routes/office/office-routes';
import { officeSyncRecorder } from './routes/office/office-sync-recorder';
import { phoneRoutes } from './routes/phone/phone-routes';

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

/** The office account the settings name, made when the database has none yet. */
async function firstOfficeAccount(office: OfficeStore, opts: ServerOptions, scryptN: number): Promise<void> {
  const account = opts.officeAccount;
  if (!account || (await office.officeUserCount()) > 0) return;
  if (account.password.length < MIN_OFFICE_PASSWORD) {
    throw new Error(`The first office account's password needs at least ${MIN_OFFICE_PASSWORD} characters`);
  }
  await office.createOfficeUser(account.username, await hashPassword(account.password, scryptN));
}

/** The app's pages at `/`; any other GET that names no API gets the app's index.html. */
async function appPages(app: FastifyInstance, appDir: string): Promise<void> {
  app.setNotFoundHandler((req, reply) => {
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !API_PATH.test(req.url);
    if (isPage && fs.existsSync(path.join(appDir, 'index.html'))) return reply.sendFile('index.html', appDir);
    return reply.code(404).send({ status: false, message: isPage ? 'The app is not built' : 'Not found' });
  });
  // A build's files come with their compressed forms beside them (`precompress`); others are compressed per reply.
  await app.register(fastifyStatic, { root: appDir, index: ['index.html'], dotfiles: 'ignore', preCompressed: true });
}

/** The OpenAPI document, built from the schemas the routes validate and answer with. */
async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Gate openings job server', version: '1' },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}

/** Every area's routes, each with its prefix, over one store. */
async function routes(app: FastifyInstance, store: SqliteStore | PgStore, opts: ServerOptions, bounds: ServerBounds): Promise<void> {
  const clock = opts.clock ?? Date.now;
  const scryptN = opts.scryptN ?? DEFAULT_SCRYPT_N;
  const office = officeStoreFor(store, clock);
  await firstOfficeAccount(office, opts, scryptN);
  await app.register(signInPlugin, { scryptN });
  await app.register(healthRoutes, { store });
  await appPages(app, path.resolve(opts.appDir ?? DEFAULT_APP_DIR));
  await app.register(officeRedirect);
  await app.register(officeRoutes, {
    prefix: '/office',
    office,
    jobs: store,
    officeDir: path.resolve(opts.officeDir ?? DEFAULT_OFFICE_DIR),
    limiter: store.signInLimiter('office', DEFAULT_LIMITER),
    hashes: new HashGate(1, 16),
    sessionMs: 12 * 3600_000,
  });
  await app.register(phoneRoutes, {
    store,
    limiter: store.signInLimiter('worker', bounds.limiter),
    registrations: { count: store.hourlyCount('register'), perAddressHourly: bounds.registrationsPerAddressHourly },
    loginHashes: new HashGate(bounds.loginHashesRunning, bounds.hashesWaiting),
    registerHashes: new HashGate(bounds.registerHashesRunning, bounds.hashesWaiting),
    pageLimits: { maxJobs: bounds.pageJobs, maxGates: bounds.pageGates },
    demo: opts.demo ?? false,
    clock,
    syncs: officeSyncRecorder(office),
  });
  if (opts.adminToken) await app.register(adminRoutes, { prefix: '/admin', store, adminToken: opts.adminToken });
}

/** Builds the job server without listening; `startServer` is the usual entry. */
export async function buildServer(
  opts: ServerOptions = {},
): Promise<{ app: FastifyInstance; store: SqliteStore | PgStore; bounds: ServerBounds }> {
  const bounds = { ...DEFAULT_BOUNDS, ...opts.bounds };
  const store = await openStore(opts);
  await store.pruneSessions();
  const pruning = setInterval(() => void store.pruneSessions(), 3600_000).unref();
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
  (app.server as Server).maxConnections = bounds.maxConnections;
  guardConnections(app, app.server as Server, bounds);
  await app.register(httpBasics);
  await app.register(fastifyCompress, { threshold: 1024 });
  await openApi(app);
  await routes(app, store, opts, bounds);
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
