import { FIELD_LIMITS, GATE_RANGES } from '../../../src/app/contract/field-limits';
import { OPENING_TYPES } from '../../../src/app/contract/opening-types';
import { object, refusals, statusReply } from '../reply-schemas';
import { JOB_STATES, RESCUE_REASONS, SORT_KEYS } from './office-store';

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
/** No lone surrogates, for the same reason as the phone's credentials: they would hash alike. */
const wellFormed = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '^[^\\uD800-\\uDFFF]*$' }) as const;
const notes = { type: ['string', 'null'], maxLength: FIELD_LIMITS.notes } as const;
const { username, password, jobId, jobName, jobKey } = FIELD_LIMITS;
const digits = (max: number) => ({ type: 'string', pattern: `^\\d{1,${max}}$` }) as const;

export const officeSignInBody = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: { username: wellFormed(username), password: wellFormed(password) },
} as const;

export const boardQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    worker: text(username),
    state: { type: 'string', enum: ['', ...JOB_STATES] },
    text: text(200),
    sort: { type: 'string', enum: SORT_KEYS },
    dir: { type: 'string', enum: ['asc', 'desc'] },
    offset: digits(9),
    limit: { type: 'string', pattern: '^([1-9]\\d?|[1-4]\\d\\d|500)$' },
  },
} as const;

export const newJobBody = {
  type: 'object',
  required: ['username', 'jobName'],
  additionalProperties: false,
  properties: { username: text(username, 1), jobName: text(jobName, 1), jobId: text(jobId), notes },
} as const;

export const jobChangeBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: { username: text(username, 1), jobName: text(jobName, 1), jobId: text(jobId), notes },
} as const;

export const gateCorrectionBody = {
  type: 'object',
  required: ['openingHeight', 'openingWidth', 'openingType'],
  additionalProperties: false,
  properties: {
    openingHeight: GATE_RANGES.openingHeight,
    openingWidth: GATE_RANGES.openingWidth,
    openingType: { type: 'string', enum: [...OPENING_TYPES] },
  },
} as const;

export const passwordBody = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  // As for office accounts: the office sets it for someone else, so it is held to a floor.
  properties: { password: { ...wellFormed(password), minLength: 8 } },
} as const;

export const jobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: text(jobKey, 1) },
} as const;

export const gateParams = {
  type: 'object',
  required: ['id', 'gateNum'],
  properties: { id: text(jobKey, 1), gateNum: { type: 'string', pattern: '^-?\\d{1,15}(\\.\\d{1,15})?$' } },
} as const;

export const workerParams = {
  type: 'object',
  required: ['name'],
  properties: { name: text(username, 1) },
} as const;

// What the office API answers (the shapes of office-types.ts). Times are milliseconds since the
// epoch on the server's clock; the nullable ones stay null on the way out.
const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

const rescueOrigin = {
  type: ['object', 'null'],
  required: ['id', 'reason'],
  properties: {
    id: { ...nullable('string'), description: 'The job the gates belonged to, under its current key; null when none is left' },
    reason: { type: 'string', enum: [...RESCUE_REASONS], description: 'What that job is now' },
  },
  description: "Set on a job the worker's phone made from gates it had not sent when the office closed their job",
} as const;

const boardRow = object(
  ['id', 'jobId', 'jobName', 'notes', 'username', 'status', 'state', 'statusText', 'gateCount', 'updatedAt', 'onPhone', 'rescuedFrom'],
  {
    id: { type: 'string', description: 'The job key' },
    jobId: { type: 'string', description: 'The job number people see' },
    jobName: { type: 'string' },
    notes: nullable('string'),
    username: { type: 'string', description: 'The worker the job is assigned to' },
    status: { type: 'string', description: "The phones' status field (OPEN, ENTERED)" },
    state: { type: 'string', enum: [...JOB_STATES] },
    statusText: { type: 'string', description: 'The one status to show: Archived, Deleted, Open or Entered' },
    gateCount: { type: 'integer' },
    updatedAt: { type: 'number', description: 'The last change' },
    onPhone: {
      type: 'boolean',
      description: "The worker's phone holds the job as it is: it downloaded since the last change, or that change was its own upload",
    },
    rescuedFrom: rescueOrigin,
  },
);

const officeGate = object(['gateNum', 'openingHeight', 'openingWidth', 'openingType', 'recordedBy', 'recordedAt'], {
  gateNum: { type: 'number' },
  openingHeight: { type: 'number' },
  openingWidth: { type: 'number' },
  openingType: { type: 'string', enum: [...OPENING_TYPES] },
  recordedBy: { ...nullable('string'), description: 'The worker, or office/<name> for a correction' },
  recordedAt: nullable('number'),
});

const officeJob = object([...boardRow.required, 'gates'], { ...boardRow.properties, gates: { type: 'array', items: officeGate } });

const workerRow = object(['username', 'createdAt', 'lastSyncAt', 'openJobs', 'disabled'], {
  username: { type: 'string' },
  createdAt: { type: 'number' },
  lastSyncAt: { ...nullable('number'), description: "The start of the phone's last answered download" },
  openJobs: { type: 'integer' },
  disabled: { type: 'boolean' },
});

const signedIn = object(['status', 'username'], { status: { type: 'boolean' }, username: { type: 'string' } });

/** For a poll whose copy is current (the ETag matched): no body. */
const notModified = { 304: { description: 'Nothing changed since the ETag sent in If-None-Match', type: 'null' } } as const;

export const officeReplies = {
  session: { 200: signedIn, ...refusals },
  status: { 200: statusReply, ...refusals },
  board: {
    200: object(['total', 'rows'], { total: { type: 'integer' }, rows: { type: 'array', items: boardRow } }),
    ...notModified,
    ...refusals,
  },
  job: { 200: officeJob, ...refusals },
  watchedJob: { 200: officeJob, ...notModified, ...refusals },
  createdJob: { 201: officeJob, ...refusals },
  workers: { 200: { type: 'array', items: workerRow }, ...notModified, ...refusals },
  csv: {
    200: { description: 'One row per gate with its job', content: { 'text/csv': { schema: { type: 'string' } } } },
    ...refusals,
  },
  redirect: { 301: { description: 'The console is at /office/', type: 'null' } },
} as const;
