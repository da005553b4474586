/*
 * Turns environment variables into one checked settings object. Small readers, one per kind of
 * value, share a list of problems: each hands back a usable value, or notes a problem and hands
 * back a fallback so that reading can go on. The list is looked at only once the whole object is
 * built, so a fallback used for a bad value never reaches the caller: an error is thrown instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_APP_DIR, DEFAULT_BOUNDS, DEFAULT_DB_FILE, DEFAULT_OFFICE_DIR, type ServerBounds, type ServerOptions } from './app';

/** Start-up settings that cannot be used; `problems` holds one line per setting. */
export class SettingsError extends Error {
  /**
   * Each problem gets its own indented line under the heading, so two problems make a message of
   * three lines.
   */
  constructor(readonly problems: string[]) {
    super(`The job server was not started:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  }
}

type Env = Record<string, string | undefined>;

/**
 * The server's options from its environment, every value checked; all problems are reported
 * together so that one start shows everything to fix.
 */
export function readSettings(
  env: Env,
): ServerOptions & { host: string; port: number; dbFile: string; appDir: string; officeDir: string; log: boolean } {
  const problems: string[] = [];
  // An empty variable counts as unset: `PORT=` gives the default 9091, not a problem.
  const given = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);

  const whole = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const text = given(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    // The digits-only pattern refuses forms that `Number` alone would take, such as `1e3`, `0x10`
    // or `1.5`; blanks around the digits are allowed. PORT=70000 passes the pattern but exceeds
    // 65535, so it is reported.
    if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
      problems.push(`${name}=${text}: expected a whole number from ${min} to ${max}`);
      return fallback;
    }
    return value;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const text = given(name)?.toLowerCase();
    if (text === undefined) return fallback;
    if (['1', 'true', 'on', 'yes'].includes(text)) return true;
    if (['0', 'false', 'off', 'no'].includes(text)) return false;
    // Shows the value as it was typed, since `text` is already lower-cased.
    problems.push(`${name}=${env[name]}: expected on or off (1/0, true/false)`);
    return fallback;
  };
  const trustProxy = (): ServerBounds['trustProxy'] => {
    const text = given('TRUST_PROXY');
    if (text === undefined) return DEFAULT_BOUNDS.trustProxy;
    // Must come before the address pattern, which also matches bare digits: `1` has to become the
    // number 1, a hop count, and not the text "1".
    if (/^\d+$/.test(text)) return Number(text);
    if (['true', 'false'].includes(text.toLowerCase())) return text.toLowerCase() === 'true';
    if (/^[0-9a-fA-F.:/, ]+$/.test(text)) return text;
    problems.push(`TRUST_PROXY=${text}: expected true, a hop count, or the proxies' addresses separated by commas`);
    return false;
  };

  const tls = (): ServerOptions['tls'] => {
    const [cert, key] = [given('TLS_CERT'), given('TLS_KEY')];
    if (!cert && !key) return undefined;
    if (!cert || !key) {
      problems.push('TLS_CERT and TLS_KEY: give both files (PEM) for HTTPS, or neither');
      return undefined;
    }
    // One `try` covers both reads, so the problem names both paths and the system's message tells
    // what failed.
    try {
      return { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
    } catch (e) {
      problems.push(`TLS_CERT=${cert}, TLS_KEY=${key}: cannot read (${(e as Error).message})`);
      return undefined;
    }
  };

  const databaseUrl = (): string | undefined => {
    const text = given('DATABASE_URL');
    if (text === undefined) return undefined;
    if (!/^postgres(ql)?:\/\//.test(text)) {
      // The value is left out here, unlike for PORT, because such a URL can carry a password.
      problems.push('DATABASE_URL: expected a postgres:// URL (leave it unset for the SQLite file)');
      return undefined;
    }
    return text;
  };

  const schemaName = (): string | undefined => {
    const text = given('DATABASE_SCHEMA');
    // One leading letter or underscore plus up to 62 more characters allows 63 in all. Upper case
    // is refused, not folded.
    if (text === undefined || /^[a-z_][a-z0-9_]{0,62}$/.test(text)) return text;
    problems.push(`DATABASE_SCHEMA=${text}: expected a lower-case schema name (letters, digits, _)`);
    return undefined;
  };

  // The readers run while this object is built, so problems are listed in field order. The idle
  // time is given in days and kept in milliseconds: 30 becomes 2,592,000,000, and the default is
  // divided first so that it survives the multiplication.
  const settings = {
    port: whole('PORT', 9091, 0, 65535),
    host: given('HOST_BIND') ?? '127.0.0.1',
    dbFile: given('DB_FILE') ? path.resolve(env.DB_FILE!) : DEFAULT_DB_FILE,
    databaseUrl: databaseUrl(),
    databaseSchema: schemaName(),
    appDir: given('APP_DIR') ? path.resolve(env.APP_DIR!) : DEFAULT_APP_DIR,
    demo: flag('DEMO', true),
    log: flag('LOG', true),
    adminToken: given('ADMIN_TOKEN'),
    tls: tls(),
    officeDir: given('OFFICE_DIR') ? path.resolve(env.OFFICE_DIR!) : DEFAULT_OFFICE_DIR,
    officeAccount:
      given('OFFICE_USER') && given('OFFICE_PASSWORD') ? { username: env.OFFICE_USER!, password: env.OFFICE_PASSWORD! } : undefined,
    bounds: {
      requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', DEFAULT_BOUNDS.requestTimeoutMs, 1000),
      idleTimeoutMs: whole('IDLE_TIMEOUT_MS', DEFAULT_BOUNDS.idleTimeoutMs, 1000),
      connectionsPerAddress: whole('CONNECTIONS_PER_ADDRESS', DEFAULT_BOUNDS.connectionsPerAddress, 1),
      requestsPerAddress: whole('REQUESTS_PER_ADDRESS', DEFAULT_BOUNDS.requestsPerAddress, 1),
      registrationsPerAddressHourly: whole('REGISTRATIONS_PER_HOUR', DEFAULT_BOUNDS.registrationsPerAddressHourly, 0),
      trustProxy: trustProxy(),
      sessionIdleMs: whole('SESSION_IDLE_DAYS', DEFAULT_BOUNDS.sessionIdleMs / 86_400_000, 1, 3650) * 86_400_000,
      pageJobs: whole('PAGE_JOBS', DEFAULT_BOUNDS.pageJobs, 1),
      pageGates: whole('PAGE_GATES', DEFAULT_BOUNDS.pageGates, 1),
      quotas: {
        jobsPerUser: whole('MAX_JOBS_PER_USER', DEFAULT_BOUNDS.quotas.jobsPerUser, 1),
        gatesPerUser: whole('MAX_GATES_PER_USER', DEFAULT_BOUNDS.quotas.gatesPerUser, 1),
        gatesPerJob: whole('MAX_GATES_PER_JOB', DEFAULT_BOUNDS.quotas.gatesPerJob, 1),
      },
    },
  };
  // Has to follow the last reader, or later problems would go unreported.
  if (problems.length) throw new SettingsError(problems);
  return settings;
}
