/*
 * Turns tables of field rules into fast-check generators of broken request bodies and sends them
 * to a running job server. An `ENDPOINTS` entry goes to `fuzz`, which draws a body from
 * `hostileBody`, serializes it, adds the headers for the entry's `auth` and hands the request to
 * `expectRefused`. `validObject` and `hasType` read the same `Field` tables, one to build a sound
 * base and the other to decide what counts as wrong, so they have to agree. The object from
 * `hostileTarget` holds the server, credentials and captured log; its `beforeAll` hook fills them,
 * so its methods work only once that hook has run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect } from 'vitest';
import { OPENING_TYPES } from '../../src/app/contract/opening-types';
import { GATE_NUMBER_MAX, MAX_GATES } from '../../src/app/contract/field-limits';
import { cookieOf, OFFICE } from '../../server/test/office-client';
import { testServer, TEST_ADMIN_TOKEN } from '../../server/test/test-client';
import { numRuns } from './runs';
import { sqliteOf } from '../../server/src/db/sqlite-store';

/**
 * Hostile bodies for the job server's endpoints. Each body is invalid by construction (a valid
 * body with one part broken, or no valid body at all), so the answer must be a 4xx with a message
 * and the database must not change.
 */

export const RUNS = numRuns(1000);
/**
 * Used to sign alice up and also listed in `secrets`, so finding this text in the captured log
 * fails `expectLogClean`.
 */
const PASSWORD = 'alice-Secret-pw-7';

/**
 * The tag `t` selects a branch in both `validValue` and `hasType`, so a new kind needs a case in
 * each. `max` counts string length as JavaScript does, in UTF-16 units.
 */
export type Kind =
  | { t: 'text'; max: number }
  | { t: 'nullableText'; max: number }
  | { t: 'number' }
  | { t: 'gateNumber' }
  | { t: 'measure' }
  | { t: 'integer' }
  | { t: 'boolean' }
  | { t: 'openingType' }
  | { t: 'gateList' };

/**
 * A field without `required` is optional: valid bodies may omit it, and leaving it out is never
 * used as a way to break one.
 */
export interface Field {
  kind: Kind;
  required?: boolean;
}

const text = (max: number, required = false): Field => ({ kind: { t: 'text', max }, required });
/**
 * Rules for one gate inside a gate list. None of these fields is itself a gate list, which is what
 * ends the recursion from `validValue` through `validObject` and from `hasType` through
 * `isValidGate`.
 */
const gateFields: Record<string, Field> = {
  rowid: { kind: { t: 'integer' } },
  jobId: text(200),
  gateNum: { kind: { t: 'gateNumber' }, required: true },
  openingHeight: { kind: { t: 'measure' }, required: true },
  openingWidth: { kind: { t: 'measure' }, required: true },
  openingType: { kind: { t: 'openingType' }, required: true },
};
const gateList = (required = false): Field => ({ kind: { t: 'gateList' }, required });
/**
 * Spread into the endpoints that take job details. All three are optional, so they are broken by a
 * wrong type, by length or by nesting, not by absence.
 */
const jobDetails: Record<string, Field> = {
  jobName: text(200),
  jobId: text(100),
  notes: { kind: { t: 'nullableText', max: 10_000 } },
};

/**
 * These count as valid text, so they ride along in the sound part of a body. Pasted into SQL, some
 * would end a string literal early, while `%` and `_` are LIKE wildcards.
 */
const SQLISH = [
  "'; DROP TABLE job; --",
  "x' OR '1'='1",
  '1; DELETE FROM user',
  '" OR ""="',
  "Robert'); DROP TABLE gate;--",
  '%',
  '_',
  "\\'; SELECT * FROM session --",
  'NULL',
  '\u0000',
];

/** Texts a worker, a script kiddie or a broken keyboard might produce. */
export const anyText = (max: number) =>
  fc.oneof(
    fc.string({ maxLength: Math.min(max, 40) }),
    fc.string({ unit: 'binary', maxLength: Math.min(max, 20) }),
    fc.string({ unit: 'grapheme', maxLength: Math.min(max, 10) }),
    fc.constantFrom(...SQLISH),
  );

/**
 * NaN and the infinities are left out because JSON cannot carry them: `JSON.stringify` would write
 * null instead.
 */
const number = fc.oneof(fc.integer({ min: -1e6, max: 1e6 }), fc.double({ noNaN: true, noDefaultInfinity: true }));

function validValue(kind: Kind): fc.Arbitrary<unknown> {
  switch (kind.t) {
    case 'text':
      return anyText(kind.max);
    case 'nullableText':
      return fc.oneof(anyText(kind.max), fc.constant(null));
    case 'number':
      return number;
    case 'gateNumber':
      return fc.integer({ min: 1, max: GATE_NUMBER_MAX });
    case 'measure':
      return fc.oneof(fc.integer({ min: 0, max: GATE_NUMBER_MAX }), fc.double({ min: 0, max: GATE_NUMBER_MAX, noNaN: true }));
    case 'integer':
      return fc.integer();
    case 'boolean':
      return fc.boolean();
    case 'openingType':
      return fc.constantFrom(...OPENING_TYPES);
    case 'gateList':
      return fc.array(validObject(gateFields), { maxLength: 4 });
  }
}

/**
 * `fc.record` may drop any key not named in `requiredKeys`, so optional fields come and go between
 * runs. A table with no required field can therefore yield `{}`.
 */
function validObject(fields: Record<string, Field>): fc.Arbitrary<Record<string, unknown>> {
  const entries = Object.entries(fields);
  return fc.record(Object.fromEntries(entries.map(([k, f]) => [k, validValue(f.kind)])), {
    requiredKeys: entries.filter(([, f]) => f.required).map(([k]) => k),
  }) as fc.Arbitrary<Record<string, unknown>>;
}

/** Type only: a value that fails this is wrong whatever its length. */
function hasType(kind: Kind, v: unknown): boolean {
  switch (kind.t) {
    case 'text':
      return typeof v === 'string';
    case 'nullableText':
      return typeof v === 'string' || v === null;
    case 'number':
      return typeof v === 'number';
    // `Number.isInteger` is false for anything that is not a number, so the text "5" fails here,
    // as do 0 and 1.5, while 1 and `GATE_NUMBER_MAX` pass.
    case 'gateNumber':
      return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= GATE_NUMBER_MAX;
    case 'measure':
      return typeof v === 'number' && v >= 0 && v <= GATE_NUMBER_MAX;
    case 'integer':
      return Number.isInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'openingType':
      return (OPENING_TYPES as readonly unknown[]).includes(v);
    // An empty array passes, so `wrongValue` never offers `[]` as a broken gate list.
    case 'gateList':
      return Array.isArray(v) && v.length <= MAX_GATES && v.every(isValidGate);
  }
}

/**
 * Unlike `hasType`, this also checks text length, because a gate is judged here as a whole: a
 * `jobId` of 201 characters makes it invalid. Keys outside `gateFields` are ignored, so an extra
 * key alone does not make a gate bad.
 */
function isValidGate(g: unknown): boolean {
  if (typeof g !== 'object' || g === null || Array.isArray(g)) return false;
  const rec = g as Record<string, unknown>;
  return Object.entries(gateFields).every(([k, f]) =>
    k in rec ? hasType(f.kind, rec[k]) && !(f.kind.t === 'text' && (rec[k] as string).length > f.kind.max) : !f.required,
  );
}

/**
 * Filtering by type alone drops any string offered for a text field, even an overlong one;
 * `brokenField` builds those separately. Null stays in for `text` but is dropped for
 * `nullableText`.
 */
const wrongValue = (kind: Kind) => fc.jsonValue().filter((v) => !hasType(kind, v));

/** Nested arrays or objects as text: fast-check could not print such a value when it reports. */
function deepText(depth: number, asObject: boolean): string {
  // Depth 2 gives `{"a":{"a":{}}}` or `[[[]]]`. Depth 0 would give `[]`, which is a valid gate
  // list, so callers must start higher.
  return asObject ? `${'{"a":'.repeat(depth)}{}${'}'.repeat(depth)}` : `${'['.repeat(depth + 1)}${']'.repeat(depth + 1)}`;
}

/** A body as sent on the wire: a JSON value, or raw text. */
type Wire = { json: unknown } | { raw: string; contentType?: string };

/**
 * The test is for the key, not its value, so `{ json: null }` is still sent as the text null.
 */
const serialize = (w: Wire) => ('json' in w ? JSON.stringify(w.json) : w.raw);

/** One gate list with a single bad gate hidden among good ones. */
function brokenGateList(): fc.Arbitrary<unknown> {
  // The bad gate is either an arbitrary JSON value that fails `isValidGate` or a good gate with
  // one field spoiled. The second sort gets past coarse checks and reaches the rule for that
  // single field.
  const badGate = fc.oneof(
    fc.jsonValue().filter((v) => !isValidGate(v)),
    fc.tuple(validObject(gateFields), fc.constantFrom(...Object.keys(gateFields)), fc.boolean()).chain(([g, key, drop]) => {
      const field = gateFields[key];
      // Dropping an optional field would leave the gate valid, so in that case the code falls
      // through and spoils the value instead.
      if (drop && field.required) {
        const { [key]: _, ...rest } = g;
        return fc.constant(rest);
      }
      // Each kind gets near misses that random JSON would seldom hit: a lower-case or padded
      // opening type, which trimming or case folding would let through, a fraction where an
      // integer belongs, or 201 characters for the 200 of `jobId`.
      const bad =
        field.kind.t === 'openingType'
          ? fc.oneof(
              anyText(30).filter((s) => !(OPENING_TYPES as readonly string[]).includes(s)),
              fc.constantFrom('r', ' R', 'R '),
            )
          : field.kind.t === 'integer'
            ? fc.oneof(
                fc.double({ noNaN: true, noDefaultInfinity: true }).filter((x) => !Number.isInteger(x)),
                wrongValue(field.kind),
              )
            : field.kind.t === 'text'
              ? fc.oneof(wrongValue(field.kind), fc.constant('j'.repeat(field.kind.max + 1)))
              : wrongValue(field.kind);
      return bad.map((v) => ({ ...g, [key]: v }));
    }),
  );
  // The modulus covers each position including the end: with 3 good gates and `at` 7, 7 % 4 is 3
  // and the bad gate goes last. With no good gates the index is 0. Varying the place catches a
  // check that looks only at the first or last gate.
  return fc.tuple(fc.array(validObject(gateFields), { maxLength: 3 }), badGate, fc.nat()).map(([good, bad, at]) => {
    const list: unknown[] = [...good];
    list.splice(at % (good.length + 1), 0, bad);
    return list;
  });
}

/** Breaks exactly one field of a valid body. */
function brokenField(fields: Record<string, Field>, base: Record<string, unknown>): fc.Arbitrary<Wire> {
  return fc.constantFrom(...Object.keys(fields)).chain((key) => {
    const field = fields[key];
    const set = (v: unknown): Wire => ({ json: { ...base, [key]: v } });
    const options: fc.Arbitrary<Wire>[] = [
      wrongValue(field.kind).map(set),
      fc.tuple(fc.integer({ min: 2, max: 20_000 }), fc.boolean()).map(([d, o]) => ({
        raw: JSON.stringify({ ...base, [key]: '\u0001deep' }).replace('"\\u0001deep"', deepText(d, o)),
      })),
      // Duplicate key: the last one wins in JSON.parse, and it is the wrong one.
      wrongValue(field.kind).map((v) => {
        // Falling back to 'x' puts the key in the text even when the base lacks it, so the
        // appended one is a real duplicate. Cutting the closing brace makes room:
        // `{"password":"b"}` with the value 5 becomes `{"password":"b","password":5}`.
        const good = JSON.stringify({ ...base, [key]: base[key] ?? 'x' });
        return { raw: `${good.slice(0, -1)},${JSON.stringify(key)}:${JSON.stringify(v)}}` };
      }),
    ];
    if (field.required) {
      const { [key]: _, ...rest } = base;
      options.push(fc.constant({ json: rest }));
    }
    if (field.kind.t === 'text' || field.kind.t === 'nullableText') {
      const max = field.kind.max;
      // Starts one past the limit, so a comparison that is off by one shows up: for a maximum of
      // 100 the lengths run from 101 to 150.
      options.push(fc.integer({ min: max + 1, max: max + 50 }).map((n) => set('x'.repeat(n))));
    }
    if (field.kind.t === 'gateList') {
      options.push(brokenGateList().map(set));
      options.push(
        fc.constant(
          set(Array.from({ length: MAX_GATES + 1 }, (_, i) => ({ gateNum: i, openingHeight: 1, openingWidth: 1, openingType: 'R' }))),
        ),
      );
    }
    return fc.oneof(...options);
  });
}

export function hostileBody(fields: Record<string, Field>): fc.Arbitrary<Wire> {
  const required = Object.entries(fields)
    .filter(([, f]) => f.required)
    .map(([k]) => k);
  const valid = validObject(fields);
  // `oneof` gives each of these ways the same weight. The poison is joined in as text because
  // `__proto__` in an object literal sets the prototype, and `JSON.stringify` would leave it out.
  // The padded body is at least 1,048,590 bytes: 1 MiB of padding plus 14 for the object around
  // it.
  const options: fc.Arbitrary<Wire>[] = [
    // Not an object at all.
    fc.oneof(fc.array(fc.jsonValue(), { maxLength: 5 }), fc.string(), number, fc.boolean(), fc.constant(null)).map((json) => ({ json })),
    valid.chain((base) => brokenField(fields, base)),
    // Malformed JSON: every proper prefix of a valid body.
    fc.tuple(valid, fc.nat()).map(([base, n]) => {
      // An object's closing brace is its last character, so no shorter prefix parses. The modulus
      // never reaches the full length: `{}` yields either the empty body or `{`.
      const full = JSON.stringify(base);
      return { raw: full.slice(0, n % full.length) };
    }),
    // Prototype poisoning, which a careless merge would carry into every object.
    fc
      .tuple(valid, fc.constantFrom('"__proto__":{"isAdmin":true}', '"constructor":{"prototype":{"isAdmin":true}}'))
      .map(([base, poison]) => ({
        raw: `{${poison},${JSON.stringify(base).slice(1)}`,
      })),
    // A valid body under a content type that is not JSON.
    fc
      .tuple(
        valid,
        fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'multipart/form-data; boundary=x'),
      )
      .map(([base, contentType]) => ({ raw: JSON.stringify(base), contentType })),
    // Over the size limit.
    fc.integer({ min: 1024 * 1024, max: 1024 * 1024 + 4096 }).map((n) => ({ json: { padding: 'p'.repeat(n) } })),
  ];
  // A random object is surely wrong only when it lacks a required key. Where the table requires
  // nothing, as for `adminPatch`, it might be valid, so this way is left out.
  if (required.length) {
    options.push(
      fc
        .dictionary(fc.oneof(fc.string(), fc.constantFrom(...Object.keys(fields))), fc.jsonValue(), { maxKeys: 6 })
        .filter((o) => required.some((k) => !(k in o)))
        .map((json) => ({ json })),
    );
  }
  return fc.oneof(...options);
}

export interface Endpoint {
  method: 'POST' | 'PATCH' | 'PUT';
  /** Paths that share one handler; each run picks one. `JOB` stands for a stored job's key. */
  paths: string[];
  /**
   * Selects the headers in `headersFor`. Working credentials go along so that the request can get
   * as far as the check of its body.
   */
  auth: 'none' | 'session' | 'admin' | 'office';
  fields: Record<string, Field>;
}

const credentials = { username: text(100, true), password: text(1000, true) };
/**
 * Also the source of `officeJobChange`, which copies just each `kind` and so makes all fields
 * optional for a partial change.
 */
const officeJob = {
  username: text(100, true),
  jobName: text(200, true),
  jobId: text(100),
  notes: { kind: { t: 'nullableText', max: 10_000 } },
} satisfies Record<string, Field>;
/**
 * The gate number is part of the path here, so the body keeps the three values alone, still
 * required as in `gateFields`.
 */
const gateValues = Object.fromEntries(
  Object.entries(gateFields).filter(([k]) => ['openingHeight', 'openingWidth', 'openingType'].includes(k)),
);
const pushIds = { username: text(100, true), oneSignalUserId: text(500, true), pushToken: text(1000, true) };
const fillJob = { id: text(100, true), gateList: gateList(true), ...jobDetails };
const addJob = { gateList: gateList(true), ...jobDetails, userId: text(100), username: text(100, true) };

/**
 * `satisfies` checks each entry against `Endpoint` yet keeps the literal keys, so a misspelled
 * endpoint name fails to compile.
 */
export const ENDPOINTS = {
  login: { method: 'POST', paths: ['/login', '/api/login'], auth: 'none', fields: credentials },
  register: { method: 'POST', paths: ['/register', '/api/register'], auth: 'none', fields: credentials },
  fillJob: { method: 'POST', paths: ['/fillJob', '/api/fillJob'], auth: 'session', fields: fillJob },
  addJob: { method: 'POST', paths: ['/addJob', '/api/addJob'], auth: 'session', fields: addJob },
  sendToken: { method: 'POST', paths: ['/sendToken', '/api/usertoken'], auth: 'session', fields: pushIds },
  adminAdd: {
    method: 'POST',
    paths: ['/admin/jobs'],
    auth: 'admin',
    fields: { username: text(100, true), status: text(50), gateList: gateList(), ...jobDetails },
  },
  adminPatch: {
    method: 'PATCH',
    paths: ['/admin/jobs/JOB'],
    auth: 'admin',
    fields: {
      status: text(50),
      gateList: gateList(),
      isArchived: { kind: { t: 'boolean' } },
      isDeleted: { kind: { t: 'boolean' } },
      ...jobDetails,
    },
  },
  officeSignIn: { method: 'POST', paths: ['/office/api/session'], auth: 'office', fields: credentials },
  officeNewJob: { method: 'POST', paths: ['/office/api/jobs'], auth: 'office', fields: officeJob },
  officeJobChange: {
    method: 'PATCH',
    paths: ['/office/api/jobs/JOB'],
    auth: 'office',
    fields: Object.fromEntries(Object.entries(officeJob).map(([k, f]) => [k, { kind: f.kind }])),
  },
  officeGateCorrection: { method: 'PUT', paths: ['/office/api/jobs/JOB/gates/1'], auth: 'office', fields: gateValues },
  officePassword: { method: 'POST', paths: ['/office/api/workers/alice/password'], auth: 'office', fields: { password: text(1000, true) } },
} satisfies Record<string, Endpoint>;
export interface Reply {
  status: number;
  json: any;
  text: string;
}

/**
 * A job server with user "alice" signed in and one job of hers, for the suite that calls this
 * at its top level; its log is captured to show that no secret reaches it.
 */
export function hostileTarget() {
  // The empty values are placeholders until `beforeAll` runs; code that copies `token` or `srv`
  // while tests are being collected gets those. `secrets` grows during setup.
  const t = {
    srv: undefined as unknown as Awaited<ReturnType<typeof testServer>>,
    token: '',
    jobKey: '',
    logLines: [] as string[],
    officeCookie: '',
    secrets: [PASSWORD, TEST_ADMIN_TOKEN, OFFICE.password],
    headersFor(auth: Endpoint['auth']): Record<string, string> {
      if (auth === 'session') return { token: t.token };
      if (auth === 'office') return { cookie: t.officeCookie, origin: t.srv.server.url };
      if (auth === 'admin') return { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };
      return {};
    },
    /** Sends, and checks the refusal: a 4xx with a message, and no row written. */
    async expectRefused(send: () => Promise<Reply>, what: string): Promise<void> {
      // SQLite's `total_changes()` counts rows inserted, updated or deleted since the connection
      // opened, so it must be read on the store's own connection. It never falls: a row added and
      // then deleted raises it by 2, where a row count would show nothing.
      const changes = () => (sqliteOf(t.srv.store).db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
      const before = changes();
      const reply = await send();
      const detail = `${what} -> ${reply.status} ${reply.text.slice(0, 200)}`;
      expect(reply.status, detail).toBeGreaterThanOrEqual(400);
      expect(reply.status, detail).toBeLessThan(500);
      // The match is on the whole object, so a further field with a value fails, as does a message
      // of nothing but spaces.
      expect(reply.json, detail).toEqual({ status: false, message: expect.stringMatching(/\S/) });
      expect(changes(), `${detail}: the database changed`).toBe(before);
    },
    /** Every generated body sent to one endpoint. */
    async fuzz(endpoint: Endpoint): Promise<void> {
      // fast-check awaits one run before it starts the next, so a rise in the change counter
      // belongs to the request just sent. On failure it shrinks the body and sends the smaller
      // ones as well.
      await fc.assert(
        fc.asyncProperty(hostileBody(endpoint.fields), fc.constantFrom(...endpoint.paths), async (wire, path) => {
          const body = serialize(wire);
          // Raw bodies without a type of their own are labelled JSON, so that malformed text is
          // read as JSON rather than turned away for its type.
          const contentType = 'raw' in wire && wire.contentType ? wire.contentType : 'application/json';
          // A replacement function inserts the key literally; in a replacement string, `$`
          // sequences would have a special meaning.
          const url = path.replace('JOB', () => t.jobKey);
          const headers = { ...t.headersFor(endpoint.auth), 'content-type': contentType };
          await t.expectRefused(() => t.srv.call(endpoint.method, url, { body, headers }), `${url} ${body.slice(0, 300)}`);
        }),
        { numRuns: RUNS },
      );
    },
    expectLogClean(): void {
      const log = t.logLines.join('');
      // Requires at least one logged request first, since an empty log would contain no secret and
      // prove nothing. Call this after requests have been sent.
      expect(log).toMatch(/"url":"\//);
      for (const secret of t.secrets) expect(log).not.toContain(secret);
    },
  };
  beforeAll(async () => {
    t.srv = await testServer({
      adminToken: TEST_ADMIN_TOKEN,
      officeAccount: OFFICE,
      logger: { stream: { write: (line) => void t.logLines.push(line) } },
    });
    const office = await t.srv.post('/office/api/session', OFFICE, { origin: t.srv.server.url });
    t.officeCookie = cookieOf(office);
    // Keeps the part after the equals sign, so the value is found in the log even where the
    // cookie's name is not beside it.
    t.secrets.push(t.officeCookie.split('=')[1]);
    t.token = await t.srv.signUp('alice', PASSWORD);
    const login = await t.srv.post('/login', { username: 'alice', password: PASSWORD });
    // Both the sign-up token, which the session requests use, and the one from the later login
    // must stay out of the log.
    t.secrets.push(t.token, login.json.token);
    const gate = { gateNum: 1, openingHeight: 2, openingWidth: 3, openingType: 'R' };
    // Written straight through the store, without a request. Its gate 1 is the one the path of
    // `officeGateCorrection` names, and its id replaces `JOB`.
    t.jobKey = (await t.srv.store.addJob('alice', { jobName: 'Yard', gateList: [gate] })).id;
  });
  afterAll(async () => {
    // If `testServer` failed, `srv` is still undefined; the optional call keeps teardown from
    // adding a second error.
    await t.srv?.close();
  });
  return t;
}
