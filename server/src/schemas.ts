import { FIELD_LIMITS as L, GATE_RANGES, MAX_GATES } from '../../src/app/contract/field-limits';
import { OPENING_TYPES } from '../../src/app/contract/opening-types';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Bodies may carry fields this server does not read; only the ones it reads are checked. */
const gate = {
  type: 'object',
  required: ['gateNum', 'openingHeight', 'openingWidth', 'openingType'],
  properties: {
    rowid: { type: 'integer' },
    jobId: text(L.gateJobKey),
    ...GATE_RANGES,
    openingType: { type: 'string', enum: [...OPENING_TYPES] },
  },
} as const;

export const gateListSchema = { type: 'array', maxItems: MAX_GATES, items: gate } as const;

const jobDetails = {
  jobName: text(L.jobName),
  jobId: text(L.jobId),
  notes: { type: ['string', 'null'], maxLength: L.notes },
} as const;

/**
 * No lone surrogates: scrypt and SQLite would each turn one into U+FFFD or raw bytes, so distinct
 * passwords would hash alike and a stored name would no longer equal the name sent.
 */
const wellFormedText = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\uD800-\\uDFFF]*$' }) as const;

export const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: wellFormedText(L.username), password: wellFormedText(L.password) },
} as const;

export const pushIdsBody = {
  type: 'object',
  required: ['username', 'oneSignalUserId', 'pushToken'],
  properties: { username: text(L.username), oneSignalUserId: text(L.oneSignalUserId), pushToken: text(L.pushToken) },
} as const;

export const fillJobBody = {
  type: 'object',
  required: ['id', 'gateList'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: L.jobKey },
    gateList: gateListSchema,
    ...jobDetails,
    /** Gate numbers the worker removed from the job since its last accepted upload. */
    removedGates: { type: 'array', maxItems: MAX_GATES, items: { type: 'number' } },
  },
} as const;

export const addJobBody = {
  type: 'object',
  required: ['gateList', 'username'],
  properties: { gateList: gateListSchema, ...jobDetails, userId: text(L.userId), username: text(L.username) },
} as const;

export const openJobsQuery = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', minLength: 1, maxLength: L.username }, fromDate: text(L.fromDate), page: text(L.page) },
} as const;

export const adminJobBody = {
  type: 'object',
  required: ['username'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: L.username },
    status: text(L.status),
    gateList: gateListSchema,
    ...jobDetails,
  },
} as const;

export const adminPatchBody = {
  type: 'object',
  properties: {
    status: text(L.status),
    gateList: gateListSchema,
    isArchived: { type: 'boolean' },
    isDeleted: { type: 'boolean' },
    ...jobDetails,
  },
} as const;

export const adminListQuery = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', minLength: 1, maxLength: L.username } },
} as const;

export const keyParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: L.jobKey } },
} as const;
