import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { REPO_ROOT } from './app';

/**
 * `ng build` of the app or the office console, the way `npm run build` runs it. The app's
 * first-download code is merged into one file: split over some 26 files, the builder names only
 * 10 of them in index.html and the browser found the rest a round trip later.
 */
export function ngBuild(project: 'app' | 'office', extraArgs: readonly string[], options: SpawnSyncOptions = {}) {
  const args = ['ng', 'build', ...(project === 'app' ? [] : [project]), ...extraArgs];
  const env = project === 'app' ? { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } : process.env;
  return spawnSync('npx', args, { cwd: REPO_ROOT, env, ...options });
}
