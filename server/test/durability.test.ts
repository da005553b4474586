import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/app';
import { SqliteStore } from '../src/server-store';
import { entry, request } from './test-client';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'durability-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function startProcess(dbFile: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/start.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', DB_FILE: dbFile, APP_DIR: '/nonexistent', DEMO: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk.toString();
      const url = /Job server at (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}: ${out}`)));
  });
}

describe('durability', () => {
  it('syncs every commit to disk: write-ahead log with synchronous=FULL', async () => {
    const store = new SqliteStore(path.join(dir, 'settings.db'));
    try {
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await store.close();
    }
  });

  it('keeps every acknowledged upload through repeated kill -9', async () => {
    const dbFile = path.join(dir, 'kill.db');
    const setup = new SqliteStore(dbFile);
    const user = (await setup.createUser('bob', 'scrypt$1024$8$1$c2FsdA$a2V5'))!;
    const token = await setup.createSession(user.id);
    await setup.close();

    const acknowledged: string[] = [];
    for (let round = 0; round < 6; round++) {
      const { child, url } = await startProcess(dbFile);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let running = true;
      const uploads = (async () => {
        for (let i = 0; running; i++) {
          const key = `r${round}-${i}`;
          const body = { gateList: [entry(`Manual-${i}`, 1, 1)], jobName: key, jobId: '', notes: null, userId: 'bob', username: 'bob' };
          try {
            const reply = await request(url, 'POST', '/addJob', { body, headers: { token, 'idempotency-key': key } });
            if (reply.status === 200) acknowledged.push(reply.json.message);
          } catch {
            return;
          }
        }
      })();
      await new Promise((r) => setTimeout(r, 150 + round * 40));
      child.kill('SIGKILL');
      running = false;
      await exited;
      await uploads;
    }

    const after = new SqliteStore(dbFile);
    try {
      expect(acknowledged.length).toBeGreaterThan(0);
      const missing: string[] = [];
      for (const key of acknowledged) if ((await after.getJob(key))?.gateList.length !== 1) missing.push(key);
      expect(missing).toEqual([]);
    } finally {
      await after.close();
    }
  }, 60_000);
});
