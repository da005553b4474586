import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_APP_DIR, DEFAULT_DB_FILE, DEFAULT_OFFICE_DIR, REPO_ROOT, startServer } from './app';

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

const env = process.env;
const appDir = env.APP_DIR ? path.resolve(env.APP_DIR) : DEFAULT_APP_DIR;
if (!env.APP_DIR && isBuildStale(appDir)) {
  console.log('Building the app (npx ng build) ...');
  const build = spawnSync('npx', ['ng', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(1);
  }
}
const officeDir = env.OFFICE_DIR ? path.resolve(env.OFFICE_DIR) : DEFAULT_OFFICE_DIR;
if (!env.OFFICE_DIR && isBuildStale(officeDir, 'projects/office')) {
  console.log('Building the office console (npx ng build office) ...');
  const build = spawnSync('npx', ['ng', 'build', 'office'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The office console build failed; the server was not started.');
    process.exit(1);
  }
}

const dbFile = env.DB_FILE ? path.resolve(env.DB_FILE) : DEFAULT_DB_FILE;
const server = await startServer({
  port: env.PORT ? Number(env.PORT) : 9091,
  host: env.HOST_BIND || '127.0.0.1',
  dbFile,
  appDir,
  demo: !['0', 'false', 'off'].includes((env.DEMO ?? '').toLowerCase()),
  adminToken: env.ADMIN_TOKEN || undefined,
  officeDir,
  officeAccount: env.OFFICE_USER && env.OFFICE_PASSWORD ? { username: env.OFFICE_USER, password: env.OFFICE_PASSWORD } : undefined,
  logger: true,
});
console.log(`Job server at ${server.url}  (app: ${appDir}, database: ${dbFile})`);
console.log(`Office console at ${server.url}/office/  (make an account with: npm run jobs -- office-add NAME)`);

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
