import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAdminApi } from './admin-api';
import { registerJobApi } from './job-api';
import { LoginLimiter } from './login-limiter';
import { registerOffice } from './office/office-api';
import { DEFAULT_SCRYPT_N } from './passwords';
import { BODY_LIMIT } from '../../src/app/contract/field-limits';
import { ServerStore } from './server-store';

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
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
  /** The server's database, for tests and tools that play dispatcher. */
  store: ServerStore;
}

/** Paths that never fall back to the app's index.html. */
const API_PATH = /^\/(api|admin|getOpenJobs)([/?]|$)/;

/** Builds the job server without listening; `startServer` is the usual entry. */
export async function buildServer(opts: ServerOptions = {}): Promise<{ app: FastifyInstance; store: ServerStore }> {
  const clock = opts.clock ?? Date.now;
  const store = new ServerStore(opts.dbFile ?? DEFAULT_DB_FILE, clock);
  const appDir = path.resolve(opts.appDir ?? DEFAULT_APP_DIR);
  const app = Fastify({
    logger: typeof opts.logger === 'object' ? { level: 'info', stream: opts.logger.stream } : (opts.logger ?? false),
    bodyLimit: BODY_LIMIT,
    // Types are checked, never coerced: "5" is not a gate number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addHook('onClose', async () => store.close());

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

  await app.register(fastifyStatic, { root: appDir, index: ['index.html'], dotfiles: 'ignore' });
  await registerOffice(app, {
    store,
    officeDir: path.resolve(opts.officeDir ?? DEFAULT_OFFICE_DIR),
    scryptN: opts.scryptN ?? DEFAULT_SCRYPT_N,
    clock,
    firstAccount: opts.officeAccount,
  });
  registerJobApi(app, {
    store,
    limiter: new LoginLimiter(100, clock),
    scryptN: opts.scryptN ?? DEFAULT_SCRYPT_N,
    demo: opts.demo ?? false,
  });
  if (opts.adminToken) registerAdminApi(app, store, opts.adminToken);
  return { app, store };
}

/** Starts the job server; resolves once it listens. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const { app, store } = await buildServer(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 9091, host });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${port}`, port, close: () => app.close(), store };
}
