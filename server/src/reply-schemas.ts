import { OPENING_TYPES } from '../../src/app/contract/opening-types';

/**
 * What each route answers, for the OpenAPI document and Fastify's serialiser. Objects keep fields
 * not named here (`additionalProperties`), so a field added to a reply is never dropped unseen.
 */
export const object = (required: string[], properties: Record<string, unknown>) =>
  ({ type: 'object', required, additionalProperties: true, properties }) as const;

export const refusalReply = object(['status', 'message'], {
  status: { type: 'boolean', const: false },
  message: { type: 'string', description: 'Why, in words the app can show' },
});

export const statusReply = object(['status', 'message'], { status: { type: 'boolean' }, message: { type: 'string' } });

// Plain numbers: the serialiser would round a stored value that predates the ranges.
const gate = object(['gateNum', 'openingHeight', 'openingWidth', 'openingType'], {
  gateNum: { type: 'number' },
  openingHeight: { type: 'number' },
  openingWidth: { type: 'number' },
  openingType: { type: 'string', enum: [...OPENING_TYPES] },
});

const downloadedEntry = object(['id', 'jobId', 'jobName', 'notes', 'username', 'status', 'isDeleted', 'isArchived', 'gateList'], {
  id: { type: 'string', description: 'The job key' },
  jobId: { type: 'string', description: 'The job number people see' },
  jobName: { type: 'string' },
  notes: { type: ['string', 'null'] },
  username: { type: 'string' },
  status: { type: 'string' },
  isDeleted: { type: 'integer', enum: [0, 1] },
  isArchived: { type: 'integer', enum: [0, 1] },
  gateList: { type: 'array', items: gate },
  idempotencyKey: { type: 'string', description: 'The Idempotency-Key of the addJob that created the job, when there was one' },
});

/** Refusals as every route may give them: a 4xx for the request, 503 when the server is busy. */
export const refusals = { '4xx': refusalReply, '5xx': refusalReply } as const;

export const credentialsReplies = {
  200: object(['status', 'message'], {
    status: { type: 'boolean' },
    message: { type: 'string' },
    token: { type: 'string', description: 'The session token, sent back as the `token` header; only when status is true' },
  }),
  ...refusals,
} as const;

export const statusReplies = { 200: statusReply, ...refusals } as const;

export const addJobReplies = {
  200: object(['status', 'message'], {
    status: { type: 'boolean' },
    message: { type: 'string', description: 'The new job key' },
    gateList: { type: 'array', items: gate, description: 'The gates the job holds now' },
  }),
  ...refusals,
} as const;

export const openJobsReplies = {
  200: {
    description: 'The jobs changed since fromDate; a truncated page carries X-Next-Page',
    type: 'array',
    items: downloadedEntry,
    headers: { 'x-next-page': { type: 'string', description: 'Repeat the request with &page=<this> for the rest' } },
  },
  ...refusals,
} as const;

export const healthReplies = {
  200: object(['status', 'database'], { status: { type: 'boolean' }, database: { type: 'string' } }),
  503: refusalReply,
} as const;

const job = object(['id', 'username', 'gateList'], {
  ...downloadedEntry.properties,
  updatedAt: { type: 'number', description: 'Milliseconds since the epoch, server clock, at the last change' },
});

export const adminJobReplies = { 200: job, 201: job, ...refusals } as const;
export const adminJobListReplies = { 200: { type: 'array', items: job }, ...refusals } as const;
export const adminUserReplies = {
  200: object(['username'], {
    username: { type: 'string' },
    oneSignalUserId: { type: ['string', 'null'] },
    pushToken: { type: ['string', 'null'] },
  }),
  ...refusals,
} as const;
