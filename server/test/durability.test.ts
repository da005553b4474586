import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config/server-options';
import { PgStore } from '../src/db/pg-store';
import { SqliteStore } from '../src/db/sqlite-store';
import type { ServerStore } from '../src/domain/job-types';
import { entry, request } from './test-client';
import { freshSchema, onPostgres, TEST_DATABASE_URL } from './test-database';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'durability-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function startProcess(database: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/start.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', APP_DIR: '/nonexistent', DEMO: '0', ...database },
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

describe.runIf(onPostgres)('durability on PostgreSQL', () => {
  it('acknowledges a commit only once it is on disk: fsync and synchronous_commit on', async () => {
    const { schema, drop } = freshSchema();
    const store = await PgStore.open({ url: TEST_DATABASE_URL, schema });
    try {
      const setting = async (name: string) => (await store.pool.query(`SELECT current_setting('${name}') AS v`)).rows[0].v;
      expect([await setting('fsync'), await setting('synchronous_commit')]).toEqual(['on', 'on']);
    } finally {
      await store.close();
      await drop();
    }
  });
});

describe.skipIf(onPostgres)('durability', () => {
  it('syncs every commit to disk: write-ahead log with synchronous=FULL', async () => {
    const store = new SqliteStore(path.join(dir, 'settings.db'));
    try {
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await store.close();
    }
  });
});

/** The database of the project the test runs in, for server processes and for a store beside them. */
function killTarget(): { env: Record<string, string>; open: () => Promise<ServerStore>; cleanup: () => Promise<void> } {
  if (onPostgres) {
    const { schema, drop } = freshSchema();
    return { env: { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: schema }, open: () => PgStore.open({ url: TEST_DATABASE_URL, schema }), cleanup: drop };
  }
  const dbFile = path.join(dir, 'kill.db');
  return { env: { DB_FILE: dbFile }, open: async () => new SqliteStore(dbFile), cleanup: async () => undefined };
}

describe('kill -9', () => {
  it('keeps every acknowledged upload through repeated kill -9', async () => {
    const target = killTarget();
    const setup = await target.open();
    const user = (await setup.createUser('bob', 'scrypt$1024$8$1$c2FsdA$a2V5'))!;
    const token = await setup.createSession(user.id);
    await setup.close();

    const acknowledged: string[] = [];
    for (let round = 0; round < 6; round++) {
      const { child, url } = await startProcess(target.env);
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

    const after = await target.open();
    try {
      expect(acknowledged.length).toBeGreaterThan(0);
      const missing: string[] = [];
      for (const key of acknowledged) if ((await after.getJob(key))?.gateList.length !== 1) missing.push(key);
      expect(missing).toEqual([]);
    } finally {
      await after.close();
      await target.cleanup();
    }
  }, 60_000);
});
