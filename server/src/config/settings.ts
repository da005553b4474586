import fs from 'node:fs';
import path from 'node:path';
import { withDefaultUser } from './database-url';
import {
  DEFAULT_APP_DIR,
  DEFAULT_BOUNDS,
  DEFAULT_DB_FILE,
  DEFAULT_OFFICE_DIR,
  type ServerBounds,
  type ServerOptions,
} from '../config/server-options';

/** Start-up settings that cannot be used; `problems` holds one line per setting. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The job server was not started:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  }
}

type Env = Record<string, string | undefined>;

/** Reads one setting at a time, noting every unusable value instead of stopping at the first. */
class EnvReader {
  readonly problems: string[] = [];

  constructor(private readonly env: Env) {}

  /**
   * An empty variable counts as unset, so `PORT=` gives the default rather than a problem.
   */
  given(name: string): string | undefined {
    const text = this.env[name];
    return text === undefined || text === '' ? undefined : text;
  }

  /**
   * A relative path is resolved against the directory the process runs in; the fallback is
   * returned as it stands.
   */
  path(name: string, fallback: string): string {
    const text = this.given(name);
    return text ? path.resolve(text) : fallback;
  }

  whole(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const text = this.given(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    // The digit test is needed beside `Number`, which would also take "1e3", "0x10" or "2.5". With
    // PORT=70000 the digits pass but 70000 > 65535, so a problem is noted and 9091 returned.
    if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
      this.problems.push(`${name}=${text}: expected a whole number from ${min} to ${max}`);
      return fallback;
    }
    return value;
  }

  flag(name: string, fallback: boolean): boolean {
    const text = this.given(name)?.toLowerCase();
    if (text === undefined) return fallback;
    if (['1', 'true', 'on', 'yes'].includes(text)) return true;
    if (['0', 'false', 'off', 'no'].includes(text)) return false;
    this.problems.push(`${name}=${this.env[name]}: expected on or off (1/0, true/false)`);
    return fallback;
  }

  trustProxy(): ServerBounds['trustProxy'] {
    const text = this.given('TRUST_PROXY');
    if (text === undefined) return DEFAULT_BOUNDS.trustProxy;
    // Digits are tested first because "2" would also match the address pattern below and be
    // returned as text; here it becomes the number 2, a hop count.
    if (/^\d+$/.test(text)) return Number(text);
    if (['true', 'false'].includes(text.toLowerCase())) return text.toLowerCase() === 'true';
    if (/^[0-9a-fA-F.:/, ]+$/.test(text)) return text;
    this.problems.push(`TRUST_PROXY=${text}: expected true, a hop count, or the proxies' addresses separated by commas`);
    return false;
  }

  tls(): ServerOptions['tls'] {
    const [cert, key] = [this.given('TLS_CERT'), this.given('TLS_KEY')];
    if (!cert && !key) return undefined;
    if (!cert || !key) {
      this.problems.push('TLS_CERT and TLS_KEY: give both files (PEM) for HTTPS, or neither');
      return undefined;
    }
    // Reading the files here puts a missing or unreadable one among the reported problems. Their
    // content is not checked at this point.
    try {
      return { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
    } catch (e) {
      this.problems.push(`TLS_CERT=${cert}, TLS_KEY=${key}: cannot read (${(e as Error).message})`);
      return undefined;
    }
  }

  databaseUrl(): string | undefined {
    const text = this.given('DATABASE_URL');
    if (text === undefined) return undefined;
    if (!/^postgres(ql)?:\/\//.test(text)) {
      // The value is left out of this message, unlike the others, because a database URL can carry
      // a password.
      this.problems.push('DATABASE_URL: expected a postgres:// URL (leave it unset for the SQLite file)');
      return undefined;
    }
    return withDefaultUser(text, this.env);
  }

  schemaName(): string | undefined {
    const text = this.given('DATABASE_SCHEMA');
    // An unset name passes through as undefined. One first character plus up to 62 more makes 63,
    // PostgreSQL's usual limit for identifiers.
    if (text === undefined || /^[a-z_][a-z0-9_]{0,62}$/.test(text)) return text;
    this.problems.push(`DATABASE_SCHEMA=${text}: expected a lower-case schema name (letters, digits, _)`);
    return undefined;
  }
}

/**
 * Bounds not listed here stay absent, and `buildServer` fills them from DEFAULT_BOUNDS. That merge
 * is shallow, so `quotas` has to be complete. The session setting is in days: 30 becomes 30 *
 * 86,400,000 = 2,592,000,000 ms, and the default is divided first so that the multiplication
 * restores it.
 */
function readBounds(env: EnvReader): Partial<ServerBounds> {
  return {
    requestTimeoutMs: env.whole('REQUEST_TIMEOUT_MS', DEFAULT_BOUNDS.requestTimeoutMs, 1000),
    idleTimeoutMs: env.whole('IDLE_TIMEOUT_MS', DEFAULT_BOUNDS.idleTimeoutMs, 1000),
    connectionsPerAddress: env.whole('CONNECTIONS_PER_ADDRESS', DEFAULT_BOUNDS.connectionsPerAddress, 1),
    requestsPerAddress: env.whole('REQUESTS_PER_ADDRESS', DEFAULT_BOUNDS.requestsPerAddress, 1),
    registrationsPerAddressHourly: env.whole('REGISTRATIONS_PER_HOUR', DEFAULT_BOUNDS.registrationsPerAddressHourly, 0),
    trustProxy: env.trustProxy(),
    sessionIdleMs: env.whole('SESSION_IDLE_DAYS', DEFAULT_BOUNDS.sessionIdleMs / 86_400_000, 1, 3650) * 86_400_000,
    pageJobs: env.whole('PAGE_JOBS', DEFAULT_BOUNDS.pageJobs, 1),
    pageGates: env.whole('PAGE_GATES', DEFAULT_BOUNDS.pageGates, 1),
    quotas: {
      jobsPerUser: env.whole('MAX_JOBS_PER_USER', DEFAULT_BOUNDS.quotas.jobsPerUser, 1),
      gatesPerUser: env.whole('MAX_GATES_PER_USER', DEFAULT_BOUNDS.quotas.gatesPerUser, 1),
      gatesPerJob: env.whole('MAX_GATES_PER_JOB', DEFAULT_BOUNDS.quotas.gatesPerJob, 1),
    },
  };
}

/**
 * The server's options from its environment, every value checked; all problems are reported
 * together so that one start shows everything to fix.
 */
export function readSettings(
  environment: Env,
): ServerOptions & { host: string; port: number; dbFile: string; appDir: string; officeDir: string; log: boolean } {
  const env = new EnvReader(environment);
  const [officeUser, officePassword] = [env.given('OFFICE_USER'), env.given('OFFICE_PASSWORD')];
  const settings = {
    port: env.whole('PORT', 9091, 0, 65535),
    host: env.given('HOST_BIND') ?? '127.0.0.1',
    dbFile: env.path('DB_FILE', DEFAULT_DB_FILE),
    databaseUrl: env.databaseUrl(),
    databaseSchema: env.schemaName(),
    appDir: env.path('APP_DIR', DEFAULT_APP_DIR),
    demo: env.flag('DEMO', true),
    log: env.flag('LOG', true),
    adminToken: env.given('ADMIN_TOKEN'),
    tls: env.tls(),
    officeDir: env.path('OFFICE_DIR', DEFAULT_OFFICE_DIR),
    officeAccount: officeUser && officePassword ? { username: officeUser, password: officePassword } : undefined,
    bounds: readBounds(env),
  };
  // This has to follow the last read, as a problem noted later would go unreported and its
  // fallback would be used.
  if (env.problems.length) throw new SettingsError(env.problems);
  return settings;
}
