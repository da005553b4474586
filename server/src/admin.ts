import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { GATE_NUMBER_MAX, gateNumbersInRange } from '../../src/app/contract/field-limits';
import { OPENING_TYPES } from '../../src/app/contract/opening-types';
import { openStore } from './db/open-store';
import { readMigrationStatus, statusLines } from './db/migrate-command';
import { runOfficeAdd } from './office/office-cli';
import type { PgStore } from './db/pg-store';
import { QuotaExceeded, type ServerStore, type ServerGate, type ServerJob } from './domain/job-types';
import type { SqliteStore } from './db/sqlite-store';
import { readSettings, SettingsError } from './config/settings';

export const USAGE = `Usage: npm run jobs -- <command> [options]

  add --user NAME --name JOB_NAME [--number JOB_NUMBER] [--notes TEXT] [--gate NUM,HEIGHT,WIDTH,TYPE ...]
                     create a job for a user; prints its key
  list --user NAME [--json]
                     the user's jobs, archived and deleted ones included
  archive KEY        archive a job
  delete KEY         delete a job (the phone drops it at its next download)
  office-add NAME    make an office console account; the password is asked for, or read from standard input
  migrate [--status] bring the database's schema up to date (the server does so when it starts) and list the
                     steps applied and pending; --status only lists them

  --db FILE          the server's SQLite file (default: DATABASE_URL when set, else DB_FILE, else server/data/jobs.db)
  The server's settings (DATABASE_URL, DB_FILE, the quotas ...) are read and checked as the server does.
  Opening types: ${OPENING_TYPES.join(', ')}`;

class UsageError extends Error {}

function parseGate(text: string): ServerGate {
  const parts = text.split(',').map((part) => part.trim());
  const [gateNum, openingHeight, openingWidth] = parts.slice(0, 3).map(Number);
  const openingType = parts[3] ?? '';
  const numbers = [gateNum, openingHeight, openingWidth];
  if (parts.length !== 4 || parts.slice(0, 3).some((p) => p === '') || !numbers.every(Number.isFinite)) {
    throw new UsageError(`--gate wants NUM,HEIGHT,WIDTH,TYPE, got "${text}"`);
  }
  if (!gateNumbersInRange({ gateNum, openingHeight, openingWidth })) {
    throw new UsageError(
      `--gate "${text}": the gate number must be a whole number from 1, height and width from 0, each up to ${GATE_NUMBER_MAX}`,
    );
  }
  if (!(OPENING_TYPES as readonly string[]).includes(openingType)) {
    throw new UsageError(`unknown opening type "${openingType}"; use one of ${OPENING_TYPES.join(', ')}`);
  }
  return { gateNum, openingHeight, openingWidth, openingType };
}

function describe(job: ServerJob): string {
  const state = job.isDeleted ? 'deleted' : job.isArchived ? 'archived' : 'open';
  const gates = job.gateList.map((g) => `${g.gateNum}:${g.openingHeight}x${g.openingWidth} ${g.openingType}`);
  return `${job.id}  #${job.jobId || '-'}  ${job.jobName}  [${state}, ${job.status}]  gates: ${gates.join('; ') || 'none'}`;
}

type Env = Record<string, string | undefined>;

/**
 * The database the server would use with these settings, with its quotas: PostgreSQL when
 * DATABASE_URL is set, else the SQLite file; `--db` names a file instead. Throws SettingsError.
 */
export function openServerStore(dbFile: string | undefined, env: Env): Promise<SqliteStore | PgStore> {
  return openStore(serverDatabase(dbFile, env));
}

function serverDatabase(dbFile: string | undefined, env: Env) {
  const settings = readSettings(env);
  return dbFile ? { ...settings, dbFile: path.resolve(dbFile), databaseUrl: undefined } : settings;
}

const settingsMessage = (e: SettingsError) =>
  `error: the server's settings cannot be used, nothing was done:\n${e.problems.map((p) => `  ${p}`).join('\n')}`;

const OPTIONS = {
  db: { type: 'string' },
  user: { type: 'string' },
  name: { type: 'string' },
  number: { type: 'string' },
  notes: { type: 'string' },
  gate: { type: 'string', multiple: true },
  json: { type: 'boolean' },
  status: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/** One command on the database `open` gives. */
async function runCommand(
  command: string,
  key: string | undefined,
  values: Values,
  open: () => Promise<ServerStore>,
  print: (line: string) => void,
  env: Env,
) {
  const needs = (value: string | undefined, what: string): string => {
    if (!value?.trim()) throw new UsageError(`${command} needs ${what}`);
    return value;
  };
  switch (command) {
    case 'add': {
      const user = needs(values.user, '--user');
      const input = {
        jobName: needs(values.name, '--name'),
        jobId: values.number ?? '',
        notes: values.notes ?? null,
        gateList: (values.gate ?? []).map(parseGate),
      };
      print((await (await open()).addJob(user, input)).id);
      break;
    }
    case 'list': {
      const jobs = await (await open()).listJobs(needs(values.user, '--user'));
      if (values.json) print(JSON.stringify(jobs, null, 2));
      else jobs.forEach((job) => print(describe(job)));
      break;
    }
    case 'archive':
    case 'delete': {
      const jobKey = needs(key, 'a job key');
      const s = await open();
      const job = command === 'archive' ? await s.archiveJob(jobKey) : await s.deleteJob(jobKey);
      if (!job) throw new UsageError(`no job with key "${jobKey}"`);
      print(describe(job));
      break;
    }
    case 'migrate': {
      if (!values.status) await open();
      statusLines(await readMigrationStatus(serverDatabase(values.db, env))).forEach((line) => print(line));
      break;
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** Runs one admin command; returns the exit code. */
export async function runAdmin(
  argv: string[],
  print: (line: string) => void = console.log,
  printError: (line: string) => void = console.error,
  env: Env = process.env,
): Promise<number> {
  let store: ServerStore | undefined;
  try {
    const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
    const [command, key] = positionals;
    if (values.help || !command) {
      print(USAGE);
      return command || values.help ? 0 : 2;
    }
    await runCommand(command, key, values, async () => (store = await openServerStore(values.db, env)), print, env);
    return 0;
  } catch (e) {
    if (e instanceof SettingsError) {
      printError(settingsMessage(e));
      return 2;
    }
    if (e instanceof QuotaExceeded) {
      printError(`error: ${e.message}`);
      return 1;
    }
    const badArgs = e instanceof UsageError || String((e as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
    if (!badArgs) throw e;
    printError(`error: ${(e as Error).message}\n\n${USAGE}`);
    return 2;
  } finally {
    await store?.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'office-add') {
    const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, options: { db: { type: 'string' } } });
    const io = { input: process.stdin, output: process.stdout, print: console.log, printError: console.error };
    try {
      process.exitCode = await runOfficeAdd(positionals[0], () => openServerStore(values.db, process.env), io);
    } catch (e) {
      if (!(e instanceof SettingsError)) throw e;
      console.error(settingsMessage(e));
      process.exitCode = 2;
    }
  } else {
    process.exitCode = await runAdmin(process.argv.slice(2));
  }
}
