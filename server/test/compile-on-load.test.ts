import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPILE_ON_LOAD, compileOnLoad } from '../src/ng-build';

const FILES: Record<string, string> = {
  'index.html': '<html><head><link rel="modulepreload" href="chunk-lazy.js"></head><body><script src="main-1.js" type="module"></script></body></html>',
  'main-1.js': 'import("./chunk-lazy.js");console.log(1)',
  'chunk-lazy.js': 'export const later = 2;',
};
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-on-load-'));
  for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, name), text);
  const hashTable = Object.fromEntries(Object.entries(FILES).map(([name, text]) => [`/${name}`, sha1(text)]));
  fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
const hashTable = () => (JSON.parse(read('ngsw.json')) as { hashTable: Record<string, string> }).hashTable;

describe('the first download compiled while it loads', () => {
  it('marks only the script index.html loads, and the service worker hash follows its bytes', () => {
    compileOnLoad(dir);
    expect(read('main-1.js')).toBe(COMPILE_ON_LOAD + FILES['main-1.js']);
    expect(read('chunk-lazy.js')).toBe(FILES['chunk-lazy.js']);
    expect(read('index.html')).toBe(FILES['index.html']);
    // A hash that did not match would keep the service worker from installing the app for offline use.
    for (const name of Object.keys(FILES)) expect(hashTable()[`/${name}`], name).toBe(sha1(read(name)));
  });

  it('a second pass over the same build changes nothing', () => {
    compileOnLoad(dir);
    const once = { main: read('main-1.js'), table: hashTable() };
    compileOnLoad(dir);
    expect({ main: read('main-1.js'), table: hashTable() }).toEqual(once);
  });

  it('moves a source map down by the comment line, so it still points at the same code', () => {
    fs.writeFileSync(path.join(dir, 'main-1.js.map'), JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA,CAAC' }));
    compileOnLoad(dir);
    expect(JSON.parse(read('main-1.js.map'))).toMatchObject({ sources: ['main.ts'], mappings: ';AAAA,CAAC' });
  });

  it('works on a build without a service worker', () => {
    fs.rmSync(path.join(dir, 'ngsw.json'));
    compileOnLoad(dir);
    expect(read('main-1.js').startsWith(COMPILE_ON_LOAD)).toBe(true);
    expect(fs.existsSync(path.join(dir, 'ngsw.json'))).toBe(false);
  });
});
