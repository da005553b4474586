import { OPENING_TYPES } from '../../src/app/entity/gate';
import {
  MAX_GATES,
  MAX_JOB_KEY_LENGTH,
  MAX_JOB_NAME_LENGTH,
  MAX_JOB_NUMBER_LENGTH,
  MAX_NOTES_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_USERNAME_LENGTH,
} from './limits';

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
  jobName: text(MAX_JOB_NAME_LENGTH),
  jobId: text(MAX_JOB_NUMBER_LENGTH),
  notes: { type: ['string', 'null'], maxLength: MAX_NOTES_LENGTH },
} as const;

/**
 * No lone surrogates: scrypt and SQLite would each turn one into U+FFFD or raw bytes, so distinct
 * passwords would hash alike and a stored name would no longer equal the name sent.
 */
const wellFormedText = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\uD800-\\uDFFF]*$' }) as const;

export const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: wellFormedText(MAX_USERNAME_LENGTH), password: wellFormedText(MAX_PASSWORD_LENGTH) },
} as const;

export const pushIdsBody = {
  type: 'object',
  required: ['username', 'oneSignalUserId', 'pushToken'],
  properties: { username: text(MAX_USERNAME_LENGTH), oneSignalUserId: text(500), pushToken: text(1000) },
} as const;

export const fillJobBody = {
  type: 'object',
  required: ['id', 'gateList'],
  properties: { id: { type: 'string', minLength: 1, maxLength: MAX_JOB_KEY_LENGTH }, gateList: gateListSchema, ...jobDetails },
} as const;

export const addJobBody = {
  type: 'object',
  required: ['gateList', 'username'],
  properties: { gateList: gateListSchema, ...jobDetails, userId: text(MAX_USERNAME_LENGTH), username: text(MAX_USERNAME_LENGTH) },
} as const;

export const openJobsQuery = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', minLength: 1, maxLength: MAX_USERNAME_LENGTH }, fromDate: text(19), page: text(200) },
} as const;

export const adminJobBody = {
  type: 'object',
  required: ['username'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: MAX_USERNAME_LENGTH },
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
  properties: { username: { type: 'string', minLength: 1, maxLength: MAX_USERNAME_LENGTH } },
} as const;

export const keyParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: MAX_JOB_KEY_LENGTH } },
} as const;
