import { OPENING_TYPES } from '../../src/app/entity/gate';

/** Enough for a job with many thousands of gates, far below what would strain the server. */
export const BODY_LIMIT = 1024 * 1024;
export const MAX_GATES = 5000;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const number = { type: 'number' } as const;

/** Bodies may carry fields this server does not read; only the ones it reads are checked. */
const gate = {
  type: 'object',
  required: ['gateNum', 'openingHeight', 'openingWidth', 'openingType'],
  properties: {
    rowid: { type: 'integer' },
    jobId: text(200),
    gateNum: number,
    openingHeight: number,
    openingWidth: number,
    openingType: { type: 'string', enum: [...OPENING_TYPES] },
  },
} as const;

export const gateListSchema = { type: 'array', maxItems: MAX_GATES, items: gate } as const;

const jobDetails = {
  jobName: text(200),
  jobId: text(100),
  notes: { type: ['string', 'null'], maxLength: 10_000 },
} as const;

/**
 * No lone surrogates: scrypt and SQLite would each turn one into U+FFFD or raw bytes, so distinct
 * passwords would hash alike and a stored name would no longer equal the name sent.
 */
const wellFormedText = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\uD800-\\uDFFF]*$' }) as const;

export const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: wellFormedText(100), password: wellFormedText(1000) },
} as const;

export const pushIdsBody = {
  type: 'object',
  required: ['username', 'oneSignalUserId', 'pushToken'],
  properties: { username: text(100), oneSignalUserId: text(500), pushToken: text(1000) },
} as const;

export const fillJobBody = {
  type: 'object',
  required: ['id', 'gateList'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 100 },
    gateList: gateListSchema,
    ...jobDetails,
    /** Gate numbers the worker removed from the job since its last accepted upload. */
    removedGates: { type: 'array', maxItems: MAX_GATES, items: number },
  },
} as const;

export const addJobBody = {
  type: 'object',
  required: ['gateList', 'username'],
  properties: { gateList: gateListSchema, ...jobDetails, userId: text(100), username: text(100) },
} as const;

export const openJobsQuery = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', minLength: 1, maxLength: 100 }, fromDate: text(19) },
} as const;

export const adminJobBody = {
  type: 'object',
  required: ['username'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 100 },
    status: text(50),
    gateList: gateListSchema,
    ...jobDetails,
  },
} as const;

export const adminPatchBody = {
  type: 'object',
  properties: { status: text(50), gateList: gateListSchema, isArchived: { type: 'boolean' }, isDeleted: { type: 'boolean' }, ...jobDetails },
} as const;

export const adminListQuery = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

export const keyParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;
