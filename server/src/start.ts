/*
 * Starts the job server from the command line, running top to bottom with top-level await.
 * Settings come first, because the later steps take their directories and port from them; then
 * each front end whose build is stale is rebuilt, and only then does the server listen. Bad
 * settings exit with code 2, a failed build or listen with 1. Once it listens, SIGINT and SIGTERM
 * lead to one orderly stop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from './app';
import { REPO_ROOT } from './config/server-options';
import { ngBuild } from './ng-build';
import { readSettings, SettingsError } from './config/settings';

/** Host and database of a postgres:// URL, without user or password. */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host || u.searchParams.get('host') || 'localhost'}${u.pathname}`;
  } catch {
    return '(DATABASE_URL)';
  }
}

/** The build is stale when any source file is newer than its index.html. */
function isBuildStale(appDir: string, sources = 'src'): boolean {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  const srcDir = path.join(REPO_ROOT, sources);
  return fs
    .readdirSync(srcDir, { recursive: true, withFileTypes: true })
    .some((entry) => entry.isFile() && fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs > built);
}

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env);
} catch (e) {
  // Only a settings mistake is told in words; anything else is rethrown with its stack.
  if (!(e instanceof SettingsError)) throw e;
  console.error(e.message);
  process.exit(2);
}

const { appDir, dbFile } = settings;
// A directory named by APP_DIR is taken as it is: no staleness check, no build.
if (!process.env.APP_DIR && isBuildStale(appDir)) {
  console.log('Building the app (npm run build does the same) ...');
  const build = await ngBuild('app', [], { stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(1);
  }
}
const { officeDir } = settings;
if (!process.env.OFFICE_DIR && isBuildStale(officeDir, 'projects/office')) {
  console.log('Building the office console (npx ng build office) ...');
  const build = await ngBuild('office', [], { stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The office console build failed; the server was not started.');
    process.exit(1);
  }
}

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({ ...settings, logger: settings.log });
} catch (e) {
  const { code } = e as { code?: string };
  const why =
    code === 'EADDRINUSE'
      ? `port ${settings.port} is in use`
      : code === 'EACCES'
        ? `no permission to listen on port ${settings.port}`
        : String((e as Error).message);
  console.error(`The job server was not started: ${why}.`);
  process.exit(1);
}
// The URL may hold a password: only its host and database are shown.
const database = settings.databaseUrl ? `PostgreSQL ${describeUrl(settings.databaseUrl)}` : dbFile;
console.log(`Job server at ${server.url}  (app: ${appDir}, database: ${database})`);
console.log(`Office console at ${server.url}/office/  (make an account with: npm run jobs -- office-add NAME)`);

// Requests in flight finish (new ones get 503 meanwhile); one that hangs does not hold the stop.
const SHUTDOWN_GRACE_MS = 10_000;
let closing = false;
const stop = async () => {
  if (closing) return;
  // Set before the first await, so a second signal during the close returns above and starts no
  // second timer.
  closing = true;
  // unref lets the process end without waiting for this timer.
  setTimeout(() => {
    console.error('Requests were still running after 10 s; stopped anyway.');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS).unref();
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
