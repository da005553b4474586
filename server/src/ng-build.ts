import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { REPO_ROOT } from './config/server-options';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What the server may send in a compressed form; smaller files go as they are. */
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|svg|txt|wasm)$/;
const COMPRESS_MIN = 1024;

/**
 * `ng build` of the app or the office console, the way `npm run build` runs it. The app's
 * first-download code is merged into one file: split over some 26 files, the builder names only
 * 10 of them in index.html and the browser found the rest a round trip later. That file is then
 * compiled while it loads (see `compileOnLoad`), and the app's pages get their compressed forms
 * beside them (see `precompress`).
 */
export async function ngBuild(project: 'app' | 'office', extraArgs: readonly string[], options: SpawnSyncOptions = {}) {
  const args = ['ng', 'build', ...(project === 'app' ? [] : [project]), ...extraArgs];
  const env = project === 'app' ? { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } : process.env;
  const build = spawnSync('npx', args, { cwd: REPO_ROOT, env, ...options });
  if (build.status === 0 && project === 'app') {
    compileOnLoad(builtPages(extraArgs));
    await precompress(builtPages(extraArgs));
  }
  return build;
}

/**
 * Chromium's engine compiles every function of a script that begins with this comment while the
 * script streams in, off the main thread, instead of one by one on the main thread at first call.
 */
export const COMPILE_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts that index.html loads with `COMPILE_ON_LOAD`: nearly all of the first
 * download runs before the first screen, while the lazy chunks stay compiled on demand. The
 * service worker checks every file against its hash table, so the table takes the new hashes.
 */
export function compileOnLoad(dir: string): void {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const manifestFile = path.join(dir, 'ngsw.json');
  const manifest = fs.existsSync(manifestFile)
    ? (JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string> })
    : undefined;
  for (const script of scripts) {
    const file = path.join(dir, script);
    const text = fs.readFileSync(file, 'utf8');
    if (text.startsWith(COMPILE_ON_LOAD)) continue;
    const marked = COMPILE_ON_LOAD + text;
    fs.writeFileSync(file, marked);
    // A source map, when built, gets an empty first line for the comment.
    if (fs.existsSync(`${file}.map`)) {
      const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { mappings: string };
      fs.writeFileSync(`${file}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
    const key = `/${script}`;
    if (manifest && key in manifest.hashTable) manifest.hashTable[key] = createHash('sha1').update(marked).digest('hex');
  }
  if (manifest) fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

/** Where `ng build` put the app's pages: `www`, or DIR/browser for `--output-path DIR`. */
function builtPages(args: readonly string[]): string {
  const at = args.indexOf('--output-path');
  return at < 0 ? path.join(REPO_ROOT, 'www') : path.join(path.resolve(REPO_ROOT, args[at + 1]), 'browser');
}

/**
 * Writes `FILE.br` and `FILE.gz` beside each compressible file of a build, at the strongest
 * settings, so the server sends them ready-made (its static files are served with `preCompressed`)
 * instead of compressing each reply at a fast setting while the browser waits. The builder empties
 * its output folder first, so no compressed form outlives its file.
 */
export async function precompress(dir: string): Promise<void> {
  const files = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => fs.statSync(file).size >= COMPRESS_MIN);
  await Promise.all(
    files.map(async (file) => {
      const bytes = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      await Promise.all([fs.promises.writeFile(`${file}.br`, br), fs.promises.writeFile(`${file}.gz`, gz)]);
    }),
  );
}
