import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { openServerStore } from '../src/admin';
import { runOfficeAdd } from '../src/office/office-cli';
import { gatesCsv, neutralize } from '../src/office/office-csv';
import type { ExportRow } from '../src/domain/office-rules';
import { sqliteOf, SqliteStore } from '../src/db/sqlite-store';
import { cookieOf, OFFICE, officeServer, type OfficeServer } from './office-client';
import { entry, gate, sharedDatabase, snapshot, testServer, writeMark } from './test-client';

let srv: OfficeServer | Awaited<ReturnType<typeof testServer>> | undefined;
const dirs: string[] = [];
const removals: (() => Promise<void>)[] = [];
afterEach(async () => {
  await srv?.close();
  srv = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const remove of removals.splice(0)) await remove();
});
const tempDb = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'office-'));
  dirs.push(dir);
  return path.join(dir, 'jobs.db');
};

async function started(opts: Parameters<typeof officeServer>[0] = {}): Promise<OfficeServer> {
  const s = await officeServer(opts);
  srv = s;
  return s;
}

/** What the worker's phone would download now. */
async function download(s: OfficeServer, token: string, username: string) {
  return (await s.openJobs(token, username)).json as {
    id: string;
    jobName: string;
    jobId: string;
    notes: string | null;
    isArchived: number;
    isDeleted: number;
    gateList: unknown[];
  }[];
}

describe('office accounts and sessions', () => {
  it('office-add takes the password from standard input and the console signs in with it', async () => {
    const db = sharedDatabase();
    removals.push(db.remove);
    const open = () => openServerStore(db.args[1], db.env);
    const lines: string[] = [];
    const io = {
      input: Readable.from(['long-enough-pw\n']),
      output: new Writable({ write: (_c, _e, done) => done() }),
      print: (l: string) => lines.push(l),
      printError: (l: string) => lines.push(l),
      scryptN: 2 ** 10,
    };
    expect(await runOfficeAdd(' Mia ', open, io)).toBe(0);
    expect(await runOfficeAdd('mia', open, { ...io, input: Readable.from(['long-enough-pw\n']) })).toBe(1);
    expect(await runOfficeAdd('leo', open, { ...io, input: Readable.from(['short\n']) })).toBe(2);
    expect(lines.join('\n')).not.toContain('long-enough-pw');

    srv = await testServer(db.server);
    const origin = srv.server.url;
    const signIn = (password: string) =>
      srv!.call('POST', '/office/api/session', { body: { username: 'MIA', password }, headers: { origin } });
    expect((await signIn('wrong-password')).status).toBe(401);
    const ok = await signIn('long-enough-pw');
    expect(ok.json).toEqual({ status: true, username: 'mia' });
    expect((await srv.get('/office/api/session', { cookie: cookieOf(ok) })).json).toEqual({ status: true, username: 'mia' });
  });

  it('the first-start setting makes an account only while there is none', async () => {
    const dbFile = tempDb();
    srv = await testServer({ dbFile, officeAccount: { username: 'first', password: 'first-pass-1' } });
    await srv.close();
    srv = await testServer({ dbFile, officeAccount: { username: 'second', password: 'second-pass-1' } });
    const names = sqliteOf(srv.store).db.prepare('SELECT username FROM office_user').all();
    expect(names).toEqual([{ username: 'first' }]);
  });

  it('issues an HttpOnly, SameSite=Strict cookie for /office/ that expires and ends at sign-out', async () => {
    let now = Date.UTC(2026, 0, 1);
    const s = await started({ clock: () => now });
    const reply = await s.call('POST', '/office/api/session', { body: OFFICE, headers: { origin: s.origin } });
    const header = String(reply.headers['set-cookie']);
    expect(header).toMatch(/^office_session=[\w-]{43}; Max-Age=43200; Path=\/office\/; HttpOnly; SameSite=Strict$/);
    const cookie = cookieOf(reply);
    expect((await s.get('/office/api/jobs', { cookie })).status).toBe(200);

    now += 12 * 3600_000;
    expect((await s.get('/office/api/jobs', { cookie })).status).toBe(401);

    const fresh = await s.signIn();
    const end = await s.call('POST', '/office/api/session/end', { headers: { origin: s.origin, cookie: fresh } });
    expect(String(end.headers['set-cookie'])).toMatch(/^office_session=; Max-Age=0; Path=\/office\//);
    expect((await s.get('/office/api/jobs', { cookie: fresh })).status).toBe(401);
  });

  it('refuses to be framed by another page', async () => {
    const s = await started();
    for (const url of ['/office/api/session', '/office/sign-in']) {
      const reply = await s.get(url);
      expect([reply.headers['x-frame-options'], reply.headers['content-security-policy']], url).toEqual(['DENY', "frame-ancestors 'none'"]);
    }
  });

  it('marks the cookie Secure when the console is served over HTTPS', async () => {
    const dir = path.dirname(tempDb());
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    const subject = ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', ...subject], {
      stdio: 'ignore',
    });
    srv = await testServer({ officeAccount: OFFICE, tls: { key: fs.readFileSync(key), cert: fs.readFileSync(cert) } });
    const origin = srv.server.url;
    const header = await new Promise<string>((resolve, reject) => {
      const req = https.request(
        `${origin}/office/api/session`,
        { method: 'POST', ca: fs.readFileSync(cert), headers: { origin, 'content-type': 'application/json' } },
        (res) => {
          res.resume();
          resolve(String(res.headers['set-cookie']));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(OFFICE));
    });
    expect(header).toMatch(/; Path=\/office\/; HttpOnly; Secure; SameSite=Strict$/);
  });
});

describe('office routes refuse what is not a signed-in console', () => {
  const ROUTES: [string, string, unknown?][] = [
    ['GET', '/jobs'],
    ['POST', '/jobs', { username: 'bob', jobName: 'Sneaky' }],
    ['GET', '/jobs/JOB'],
    ['PATCH', '/jobs/JOB', { jobName: 'Renamed' }],
    ['POST', '/jobs/JOB/archive'],
    ['POST', '/jobs/JOB/restore'],
    ['POST', '/jobs/JOB/delete'],
    ['PUT', '/jobs/JOB/gates/1', { openingHeight: 1, openingWidth: 1, openingType: 'R' }],
    ['GET', '/workers'],
    ['POST', '/workers/bob/disable'],
    ['POST', '/workers/bob/enable'],
    ['POST', '/workers/bob/password', { password: 'taken-over-1' }],
    ['GET', '/export.csv'],
    ['GET', '/session'],
    ['POST', '/session/end'],
  ];

  it('answers 401 or 403 without a session, with a worker token, with an ended or expired session and cross-origin, changing nothing', async () => {
    let now = Date.UTC(2026, 0, 1);
    const s = await started({ clock: () => now });
    const token = await s.signUp('bob');
    const job = await s.store.addJob('bob', { jobName: 'Yard', gateList: [gate(1)] });
    const ended = await s.signIn();
    await s.call('POST', '/office/api/session/end', { headers: { origin: s.origin, cookie: ended } });
    const expired = await s.signIn();
    now += 13 * 3600_000;
    const live = await s.signIn();
    const before = await snapshot(s.store);

    const callers: [string, Record<string, string>, number[]][] = [
      ['no session', { origin: s.origin }, [401]],
      ['a worker token', { origin: s.origin, token }, [401]],
      ['a worker token as a bearer', { origin: s.origin, authorization: `Bearer ${token}` }, [401]],
      ['a signed-out session', { origin: s.origin, cookie: ended }, [401]],
      ['an expired session', { origin: s.origin, cookie: expired }, [401]],
    ];
    for (const [method, route, body] of ROUTES) {
      const url = `/office/api${route.replace('JOB', job.id)}`;
      for (const [who, headers, codes] of callers) {
        const reply = await s.call(method, url, { body, headers });
        expect(codes, `${method} ${route} with ${who}: ${reply.status}`).toContain(reply.status);
      }
      if (method !== 'GET') {
        for (const origin of ['http://evil.example', 'null', undefined]) {
          const headers: Record<string, string> = { cookie: live, ...(origin && { origin }) };
          const reply = await s.call(method, url, { body, headers });
          expect(reply.status, `${method} ${route} from ${origin}`).toBe(403);
        }
      }
    }
    expect(await snapshot(s.store)).toEqual(before);
  });

  it('never lets an office session act on the phone routes', async () => {
    const s = await started();
    await s.signUp('bob');
    const job = await s.store.addJob('bob', { jobName: 'Yard' });
    const calls: [string, string, unknown?][] = [
      ['GET', `/getOpenJobs?username=bob&fromDate=${encodeURIComponent('2000-01-01 00:00:00')}`],
      ['POST', '/fillJob', { id: job.id, gateList: [entry(job.id, 1, 1)] }],
      ['POST', '/api/addJob', { username: 'bob', gateList: [] }],
      ['POST', '/sendToken', { username: 'bob', oneSignalUserId: 'a', pushToken: 'b' }],
    ];
    const before = await snapshot(s.store);
    for (const [method, url, body] of calls) {
      const reply = await s.call(method, url, { body, headers: { cookie: s.cookie, origin: s.origin } });
      expect(reply.status, url).toBe(401);
    }
    expect(await snapshot(s.store)).toEqual(before);
  });
});

describe('office job changes reach the phone by its normal download', () => {
  it('create, edit, archive, restore and delete each show in the next download', async () => {
    const s = await started();
    const token = await s.signUp('bob');
    const created = await s.office('POST', '/jobs', { username: 'Bob', jobName: 'Quay', jobId: '77', notes: 'gate by the crane' });
    expect(created.status).toBe(201);
    const id = created.json.id as string;
    expect(await download(s, token, 'bob')).toEqual([
      expect.objectContaining({ id, jobName: 'Quay', jobId: '77', notes: 'gate by the crane', isArchived: 0, isDeleted: 0 }),
    ]);

    const steps: [string, string, unknown, object][] = [
      ['PATCH', `/jobs/${id}`, { jobId: '78', jobName: 'Quay East', notes: null }, { jobId: '78', jobName: 'Quay East', notes: null }],
      ['POST', `/jobs/${id}/archive`, undefined, { isArchived: 1, isDeleted: 0 }],
      ['POST', `/jobs/${id}/restore`, undefined, { isArchived: 0, isDeleted: 0 }],
      ['POST', `/jobs/${id}/delete`, undefined, { isDeleted: 1 }],
      ['POST', `/jobs/${id}/restore`, undefined, { isArchived: 0, isDeleted: 0 }],
    ];
    for (const [method, url, body, expected] of steps) {
      expect((await s.office(method, url, body)).status, url).toBe(200);
      expect(await download(s, token, 'bob'), url).toEqual([expect.objectContaining({ id, ...expected })]);
    }
    expect((await s.office('POST', '/jobs', { username: 'nobody', jobName: 'X' })).status).toBe(404);
  });

  it('a reassigned job leaves the old phone as deleted and reaches the new one with its gates', async () => {
    const s = await started();
    const bob = await s.signUp('bob');
    const eve = await s.signUp('eve');
    const job = await s.store.addJob('bob', { jobName: 'Mill', jobId: '5' });
    await s.post('/fillJob', { id: job.id, gateList: [entry(job.id, 1, 1, 2100)], jobName: 'Mill', jobId: '5', notes: '' }, { token: bob });

    const moved = await s.office('PATCH', `/jobs/${job.id}`, { username: 'eve', notes: 'now Eve' });
    expect(moved.json).toMatchObject({
      username: 'eve',
      jobName: 'Mill',
      notes: 'now Eve',
      gates: [expect.objectContaining({ gateNum: 1, recordedBy: 'bob' })],
    });
    expect(moved.json.id).not.toBe(job.id);

    expect(await download(s, bob, 'bob')).toEqual([expect.objectContaining({ id: job.id, isDeleted: 1 })]);
    expect(await download(s, eve, 'eve')).toEqual([
      expect.objectContaining({ id: moved.json.id, jobName: 'Mill', notes: 'now Eve', isDeleted: 0, gateList: [gate(1, 2100)] }),
    ]);
    // The old key is gone from the office: the job lives on under its new one.
    expect((await s.office('GET', `/jobs/${job.id}`)).status).toBe(404);
    expect((await s.office('GET', '/jobs')).json.rows.map((r: { id: string }) => r.id)).toEqual([moved.json.id]);
    // The old phone's late upload is refused as before, not taken into a job nobody sees.
    const late = await s.post(
      '/fillJob',
      { id: job.id, gateList: [entry(job.id, 2, 2)], jobName: 'Mill', jobId: '5', notes: '' },
      { token: eve },
    );
    expect(late.status).toBe(404);
  });

  it('records who sent each gate and when, and an office correction reaches the phone', async () => {
    let now = Date.UTC(2026, 5, 1, 8);
    const s = await started({ clock: () => now });
    const token = await s.signUp('bob');
    const job = await s.store.addJob('bob', { jobName: 'Dock' });
    await s.post(
      '/fillJob',
      { id: job.id, gateList: [entry(job.id, 1, 1), entry(job.id, 2, 2)], jobName: 'Dock', jobId: '', notes: '' },
      { token },
    );
    now += 60_000;
    const manual = await s.post('/addJob', { username: 'bob', jobName: 'Own', gateList: [entry('Manual-1', 3, 1)] }, { token });

    const detail = await s.office('GET', `/jobs/${job.id}`);
    expect(detail.json.gates).toEqual([
      { ...gate(1), recordedBy: 'bob', recordedAt: Date.UTC(2026, 5, 1, 8) },
      { ...gate(2), recordedBy: 'bob', recordedAt: Date.UTC(2026, 5, 1, 8) },
    ]);
    expect((await s.office('GET', `/jobs/${manual.json.message}`)).json.gates).toEqual([
      { ...gate(1), recordedBy: 'bob', recordedAt: now },
    ]);

    now += 60_000;
    const fixed = await s.office('PUT', `/jobs/${job.id}/gates/2`, { openingHeight: 2222, openingWidth: 1111, openingType: 'OB' });
    expect(fixed.json.gates[1]).toEqual({ ...gate(2, 2222, 1111, 'OB'), recordedBy: 'office/dispatch', recordedAt: now });
    const since = new Date(now - 1000).toISOString().slice(0, 19).replace('T', ' ');
    expect((await s.openJobs(token, 'bob', since)).json).toEqual([
      expect.objectContaining({ id: job.id, gateList: [gate(1), gate(2, 2222, 1111, 'OB')] }),
    ]);
    expect((await s.office('PUT', `/jobs/${job.id}/gates/9`, { openingHeight: 1, openingWidth: 1, openingType: 'R' })).status).toBe(404);
  });

  it('adds the gate columns to an existing database, filling them from the jobs', async () => {
    const file = tempDb();
    const old = new Database(file);
    old.exec(`
      CREATE TABLE user (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, passwordHash TEXT NOT NULL, oneSignalUserId TEXT, pushToken TEXT, createdAt INTEGER NOT NULL);
      CREATE TABLE job (id TEXT PRIMARY KEY, username TEXT NOT NULL, jobId TEXT NOT NULL DEFAULT '', jobName TEXT NOT NULL DEFAULT '', notes TEXT,
        status TEXT NOT NULL DEFAULT 'OPEN', isDeleted INTEGER NOT NULL DEFAULT 0, isArchived INTEGER NOT NULL DEFAULT 0, updatedAt INTEGER NOT NULL);
      CREATE TABLE gate (jobKey TEXT NOT NULL REFERENCES job(id) ON DELETE CASCADE, gateNum REAL NOT NULL, openingHeight REAL NOT NULL,
        openingWidth REAL NOT NULL, openingType TEXT NOT NULL, PRIMARY KEY (jobKey, gateNum));
      INSERT INTO job (id, username, status, updatedAt) VALUES ('up', 'bob', 'ENTERED', 111), ('new', 'bob', 'OPEN', 222);
      INSERT INTO gate VALUES ('up', 1, 2, 3, 'R'), ('new', 1, 2, 3, 'L');
    `);
    old.close();
    const store = new SqliteStore(file);
    try {
      expect(sqliteOf(store).db.prepare('SELECT jobKey, recordedBy, recordedAt FROM gate ORDER BY jobKey').all()).toEqual([
        { jobKey: 'new', recordedBy: null, recordedAt: 222 },
        { jobKey: 'up', recordedBy: 'bob', recordedAt: 111 },
      ]);
      expect((await store.getJob('up'))?.gateList).toEqual([gate(1, 2, 3, 'R')]);
    } finally {
      await store.close();
    }
    // Opening it again changes nothing.
    await new SqliteStore(file).close();
  });
});

describe('workers', () => {
  it('shows the last sync and open jobs; disabling ends the sessions and refuses sign-in in words until enabled', async () => {
    let now = Date.UTC(2026, 5, 1, 8);
    const s = await started({ clock: () => now });
    const token = await s.signUp('bob', 'bob-pass-1');
    await s.store.addJob('bob', { jobName: 'A' });
    await s.store.archiveJob((await s.store.addJob('bob', { jobName: 'B' })).id);
    expect((await s.office('GET', '/workers')).json).toEqual([
      { username: 'bob', createdAt: now, lastSyncAt: null, openJobs: 1, disabled: false },
    ]);
    now += 5000;
    await s.openJobs(token, 'bob');
    const firstSync = now;
    expect((await s.office('GET', '/workers')).json[0]).toMatchObject({ lastSyncAt: firstSync });
    // Idle polls within the minute write nothing; a change of a job makes the next one count.
    now += 10_000;
    const before = await writeMark(s.store);
    await s.openJobs(token, 'bob');
    expect([await writeMark(s.store), (await s.office('GET', '/jobs')).json.rows.map((r: { onPhone: boolean }) => r.onPhone)]).toEqual([
      before,
      [true, true],
    ]);
    now += 1000;
    await s.office('PATCH', `/jobs/${(await s.office('GET', '/jobs?state=open')).json.rows[0].id}`, { notes: 'changed' });
    expect((await s.office('GET', '/jobs?state=open')).json.rows[0].onPhone).toBe(false);
    now += 1000;
    await s.openJobs(token, 'bob');
    expect((await s.office('GET', '/jobs?state=open')).json.rows[0].onPhone).toBe(true);
    expect((await s.office('GET', '/workers')).json[0]).toMatchObject({ lastSyncAt: now });

    expect((await s.office('POST', '/workers/bob/disable')).status).toBe(200);
    expect((await s.openJobs(token, 'bob')).status).toBe(401);
    expect((await s.post('/login', { username: 'bob', password: 'bob-pass-1' })).json).toEqual({
      status: false,
      message: 'This account is disabled. Please ask the office.',
    });
    expect((await s.office('GET', '/workers')).json[0]).toMatchObject({ disabled: true });

    await s.office('POST', '/workers/bob/enable');
    expect((await s.post('/login', { username: 'bob', password: 'bob-pass-1' })).json).toMatchObject({ status: true });
  });

  it('counts a paged download as a sync only at its last page', async () => {
    const s = await started({ bounds: { pageJobs: 1 } });
    const token = await s.signUp('bob');
    for (const jobName of ['A', 'B']) await s.store.addJob('bob', { jobName });
    const first = await s.openJobs(token, 'bob');
    expect(first.headers['x-next-page']).toBeTruthy();
    expect((await s.office('GET', '/workers')).json[0].lastSyncAt).toBeNull();
    const q = new URLSearchParams({ username: 'bob', fromDate: '2000-01-01 00:00:00', page: String(first.headers['x-next-page']) });
    const last = await s.get(`/getOpenJobs?${q}`, { token });
    expect(last.headers['x-next-page']).toBeUndefined();
    expect((await s.office('GET', '/workers')).json[0].lastSyncAt).toEqual(expect.any(Number));
  });

  it('a password reset ends the old sessions and only the new password signs in', async () => {
    const s = await started();
    const token = await s.signUp('bob', 'bob-pass-1');
    expect((await s.openJobs(token, 'bob')).status).toBe(200);
    expect((await s.office('POST', '/workers/bob/password', { password: 'bob-pass-2' })).status).toBe(200);
    expect((await s.openJobs(token, 'bob')).status).toBe(401);
    expect((await s.post('/login', { username: 'bob', password: 'bob-pass-1' })).json.status).toBe(false);
    expect((await s.post('/login', { username: 'bob', password: 'bob-pass-2' })).json.status).toBe(true);
    expect((await s.office('POST', '/workers/nobody/password', { password: 'x-pass-123' })).status).toBe(404);
  });
});

describe('the board', () => {
  async function seeded() {
    const s = await started();
    for (const name of ['bob', 'eve']) await s.signUp(name);
    const jobs = [];
    for (const [user, jobName, jobId] of [
      ['bob', 'Mill 100%', '1'],
      ['bob', 'Mill_yard', '2'],
      ['eve', 'Pier', '3'],
      ['eve', 'Mill road', '4'],
    ]) {
      jobs.push(await s.store.addJob(user, { jobName, jobId, gateList: jobId === '4' ? [gate(1), gate(2)] : [] }));
    }
    await s.store.archiveJob(jobs[2].id);
    return s;
  }
  const names = (reply: { json: { rows: { jobName: string }[] } }) => reply.json.rows.map((r) => r.jobName);

  it.each([
    ['worker', '?worker=BOB', ['Mill_yard', 'Mill 100%']],
    ['state', '?state=archived', ['Pier']],
    ['text, % taken literally', `?text=${encodeURIComponent('100%')}`, ['Mill 100%']],
    ['text, _ taken literally', '?text=l_y', ['Mill_yard']],
    ['text and worker', '?text=mill&worker=eve', ['Mill road']],
    ['sort by gates', '?sort=gateCount&dir=desc&state=open', ['Mill road', 'Mill_yard', 'Mill 100%']],
    ['sort by name ascending', '?sort=jobName&dir=asc', ['Mill 100%', 'Mill road', 'Mill_yard', 'Pier']],
    ['a page', '?sort=jobId&dir=asc&offset=1&limit=2', ['Mill_yard', 'Pier']],
  ])('filters and sorts: %s', async (_, query, expected) => {
    const s = await seeded();
    expect(names(await s.office('GET', `/jobs${query}`))).toEqual(expected);
  });

  it('answers 304 to its own tag until something changes', async () => {
    const s = await seeded();
    const first = await s.office('GET', '/jobs');
    expect(first.json.total).toBe(4);
    const again = await s.office('GET', '/jobs', undefined, { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    await s.store.addJob('bob', { jobName: 'Late' });
    const changed = await s.office('GET', '/jobs', undefined, { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(changed.status).toBe(200);
    expect(changed.json.total).toBe(5);
  });

  it('exports the gates of the filtered jobs, one row per gate', async () => {
    const s = await seeded();
    const reply = await s.office('GET', '/export.csv?text=mill');
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    const rows = parse(reply.text, { columns: true, bom: true }) as Record<string, string>[];
    expect(rows.map((r) => [r['Job name'], r['Worker'], r['Gate'], r['Type']])).toEqual([
      ['Mill road', 'eve', '1', 'R'],
      ['Mill road', 'eve', '2', 'R'],
    ]);
  });
});

describe('CSV cells', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+SUM(A1)', "'+SUM(A1)"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['plain = text', 'plain = text'],
    ['', ''],
  ])('neutralizes %j', (cell, expected) => {
    expect(neutralize(cell)).toBe(expected);
  });

  it('quotes commas, quotes and line breaks so that the text reads back as it was', () => {
    const tricky = 'Yard "B", north\r\nsecond line';
    const row: ExportRow = {
      job: {
        id: 'k',
        jobId: '1',
        jobName: tricky,
        notes: null,
        username: 'bob',
        status: 'OPEN',
        state: 'open',
        statusText: 'Open',
        gateCount: 1,
        updatedAt: 0,
        onPhone: false,
        rescuedFrom: null,
      },
      gate: { ...gate(1, -5, 1000.5, 'R'), recordedBy: null, recordedAt: null },
    };
    const [parsed] = parse(gatesCsv([row]), { columns: true, bom: true }) as Record<string, string>[];
    expect([parsed['Job name'], parsed['Height'], parsed['Width'], parsed['Notes']]).toEqual([tricky, '-5', '1000.5', '']);
  });
});

describe("a job's status and whether the phone holds it", () => {
  // Each step one second after the one before, as a worker's phone and the office take turns.
  type Step = 'download' | 'upload' | 'correct' | 'archive' | 'delete' | 'restore';
  it.each<[string, Step[], string, boolean]>([
    ['never downloaded', [], 'Open', false],
    ['downloaded', ['download'], 'Open', true],
    ['downloaded, then its gates uploaded by the phone', ['download', 'upload'], 'Entered', true],
    ['uploaded twice in a row', ['download', 'upload', 'upload'], 'Entered', true],
    ['corrected in the office, then an upload that lacks the correction', ['download', 'correct', 'upload'], 'Entered', false],
    ['uploaded, then corrected in the office', ['download', 'upload', 'correct'], 'Entered', false],
    ['uploaded, corrected and downloaded again', ['download', 'upload', 'correct', 'download'], 'Entered', true],
    ['uploaded by a phone that never downloaded it', ['upload'], 'Entered', false],
    ['archived after the download', ['download', 'archive'], 'Archived', false],
    ['archived and downloaded', ['download', 'archive', 'download'], 'Archived', true],
    ['deleted after an upload', ['download', 'upload', 'delete'], 'Deleted', false],
    ['restored from the archive', ['download', 'archive', 'download', 'restore'], 'Open', false],
  ])('%s', async (_, steps, statusText, onPhone) => {
    let now = Date.UTC(2027, 0, 3, 9);
    const s = await started({ clock: () => now });
    const token = await s.signUp('bob');
    const job = await s.store.addJob('bob', { jobName: 'Marina Car Park', jobId: '1003', gateList: [gate(1)] });
    const act: Record<Step, () => Promise<unknown>> = {
      download: () => s.openJobs(token, 'bob'),
      upload: () =>
        s.post('/fillJob', { id: job.id, gateList: [entry(job.id, 2, 2)], jobName: 'Marina Car Park', jobId: '1003', notes: '' }, { token }),
      correct: () => s.office('PUT', `/jobs/${job.id}/gates/1`, { openingHeight: 2100, openingWidth: 1000, openingType: 'R' }),
      archive: () => s.office('POST', `/jobs/${job.id}/archive`),
      delete: () => s.office('POST', `/jobs/${job.id}/delete`),
      restore: () => s.office('POST', `/jobs/${job.id}/restore`),
    };
    for (const step of steps) {
      now += 1000;
      const reply = (await act[step]()) as { status: number };
      expect(reply.status, step).toBe(200);
    }
    const row = (await s.office('GET', '/jobs')).json.rows[0];
    const page = (await s.office('GET', `/jobs/${job.id}`)).json;
    expect([row.statusText, row.onPhone, page.statusText, page.onPhone]).toEqual([statusText, onPhone, statusText, onPhone]);
  });

  it('a job the phone made itself is on the phone from its upload', async () => {
    const s = await started();
    const token = await s.signUp('bob');
    const made = await s.post('/addJob', { username: 'bob', jobName: 'Own', gateList: [entry('Manual-1', 1, 1)] }, { token });
    expect((await s.office('GET', `/jobs/${made.json.message}`)).json).toMatchObject({ statusText: 'Entered', onPhone: true });
  });
});

describe('a rescued copy names the job its gates came from', () => {
  const RESCUED = 'Manual-1798966800000';
  /** Bob's phone held job 1003 with gates it had not sent when the office acted on it; it uploads them as a job of its own. */
  async function rescued(officeActs: (s: OfficeServer, id: string) => Promise<unknown>, idempotencyKey: string | null = `install-1:${RESCUED}`) {
    const s = await started();
    const token = await s.signUp('bob');
    await s.signUp('eve');
    const original = await s.store.addJob('bob', { jobName: 'Marina Car Park', jobId: '1003', gateList: [gate(1)] });
    await s.openJobs(token, 'bob');
    await officeActs(s, original.id);
    const headers: Record<string, string> = { token, ...(idempotencyKey && { 'idempotency-key': idempotencyKey }) };
    const body = { username: 'bob', jobName: 'Marina Car Park', jobId: '1003', notes: '', gateList: [entry(RESCUED, 1, 2)] };
    const copy = (await s.post('/addJob', body, headers)).json.message as string;
    return { s, original: original.id, copy };
  }
  const archive = (s: OfficeServer, id: string) => s.office('POST', `/jobs/${id}/archive`);

  it.each<[string, (s: OfficeServer, id: string) => Promise<unknown>, string]>([
    ['archived', archive, 'archived'],
    ['deleted', (s, id) => s.office('POST', `/jobs/${id}/delete`), 'deleted'],
    ['archived and restored since', async (s, id) => (await archive(s, id), s.office('POST', `/jobs/${id}/restore`)), 'reopened'],
  ])('%s', async (_, officeActs, reason) => {
    const { s, original, copy } = await rescued(officeActs);
    const rows = (await s.office('GET', '/jobs')).json.rows as { id: string; rescuedFrom: unknown }[];
    expect(Object.fromEntries(rows.map((r) => [r.id, r.rescuedFrom]))).toEqual({ [copy]: { id: original, reason }, [original]: null });
    expect((await s.office('GET', `/jobs/${copy}`)).json.rescuedFrom).toEqual({ id: original, reason });
  });

  it('follows a job given to another worker to its new key', async () => {
    let moved = '';
    const { s, copy } = await rescued(async (s, id) => {
      moved = (await s.office('PATCH', `/jobs/${id}`, { username: 'eve' })).json.id;
    });
    expect((await s.office('GET', `/jobs/${copy}`)).json.rescuedFrom).toEqual({ id: moved, reason: 'reassigned' });
  });

  it('says so without a job when none of that number and name is left', async () => {
    const { s, copy } = await rescued((s, id) => s.office('PATCH', `/jobs/${id}`, { jobName: 'Marina Car Park West' }));
    expect((await s.office('GET', `/jobs/${copy}`)).json.rescuedFrom).toEqual({ id: null, reason: 'unknown' });
  });

  it.each([
    ['a job the worker made in the gate editor', 'install-1:Manual-3'],
    ['an upload without an Idempotency-Key', null],
  ])('is not claimed for %s', async (_, key) => {
    const { s, copy } = await rescued(archive, key);
    expect((await s.office('GET', `/jobs/${copy}`)).json.rescuedFrom).toBeNull();
  });
});
