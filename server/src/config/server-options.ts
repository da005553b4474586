import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITER, type LimiterSettings } from '../auth/login-limiter';
import { DEFAULT_QUOTAS, DEFAULT_SESSION_IDLE_MS, type Quotas } from '../domain/job-types';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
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

/** The shortest password an office account may have. */
export const MIN_OFFICE_PASSWORD = 8;
