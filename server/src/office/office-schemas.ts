import { FIELD_LIMITS, GATE_RANGES } from '../../../src/app/contract/field-limits';
import { OPENING_TYPES } from '../../../src/app/contract/opening-types';
import { JOB_STATES, SORT_KEYS } from './office-store';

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
