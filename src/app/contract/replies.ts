import { Type, type Static, type TProperties } from 'typebox';
import { nullableText, openingType } from './requests';

/*
 * What the job server answers, as JSON schemas for its serialiser and OpenAPI document, with the
 * types the phone reads them as. The phone reads a reply as what it may be, not as what the
 * reference server sends: another job server answers in these shapes too, so every value the phone
 * acts on is checked before use.
 */

/** Objects keep fields not named here, so a field added to a reply is never dropped unseen. */
export const replyObject = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: true });

export const refusalReply = replyObject({
  status: Type.Boolean({ const: false }),
  message: Type.String({ description: 'Why, in words the app can show' }),
});

export const statusReply = replyObject({ status: Type.Boolean(), message: Type.String() });

/** Refusals as every route may give them: a 4xx for the request, 503 when the server is busy. */
export const refusals = { '4xx': refusalReply, '5xx': refusalReply } as const;

// Plain numbers: the serialiser would round a stored value that predates the ranges.
export const downloadedGate = replyObject({
  gateNum: Type.Number(),
  openingHeight: Type.Number(),
  openingWidth: Type.Number(),
  openingType,
});

export const downloadedEntry = replyObject({
  id: Type.String({ description: 'The job key' }),
  jobId: Type.String({ description: 'The job number people see' }),
  jobName: Type.String(),
  notes: nullableText(),
  username: Type.String(),
  status: Type.String(),
  isDeleted: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }),
  isArchived: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }),
  gateList: Type.Array(downloadedGate),
  idempotencyKey: Type.Optional(Type.String({ description: 'The Idempotency-Key of the addJob that created the job, when there was one' })),
});

export const credentialsReply = replyObject({
  status: Type.Boolean(),
  message: Type.String(),
  token: Type.Optional(Type.String({ description: 'The session token, sent back as the `token` header; only when status is true' })),
});

export const addJobReply = replyObject({
  status: Type.Boolean(),
  message: Type.String({ description: 'The new job key' }),
  gateList: Type.Optional(Type.Array(downloadedGate, { description: 'The gates the job holds now' })),
});

const gateValuesReply = Type.Union([
  replyObject({ openingHeight: Type.Number(), openingWidth: Type.Number(), openingType: Type.String() }),
  Type.Null(),
]);

/** Reply of `fillJob`: the changes not taken, and the key the job lives under now when it moved. */
export const fillJobReply = replyObject({
  status: Type.Boolean(),
  message: Type.String(),
  conflicts: Type.Optional(
    Type.Array(
      Type.Union([
        replyObject({ gateNum: Type.Number(), yours: gateValuesReply, server: gateValuesReply }),
        replyObject({ field: Type.String(), yours: nullableText(), server: nullableText() }),
      ]),
      { description: 'Changes not taken because the server held another value than their base; `server` is the value kept' },
    ),
  ),
  movedTo: Type.Optional(Type.String({ description: 'The key the job lives under now: the upload went there' })),
});

export const fillJobReplies = { 200: fillJobReply, ...refusals } as const;
export const credentialsReplies = { 200: credentialsReply, ...refusals } as const;
export const statusReplies = { 200: statusReply, ...refusals } as const;
export const addJobReplies = { 200: addJobReply, ...refusals } as const;
export const openJobsReplies = {
  200: Type.Array(downloadedEntry, {
    description: 'The jobs changed since fromDate; a truncated page carries X-Next-Page',
    headers: {
      'x-next-page': { type: 'string', description: 'Repeat the request with &page=<this> for the rest' },
      'x-read-time': { type: 'string', description: 'When the server read the jobs answered, as a sync timestamp (UTC)' },
    },
  }),
  ...refusals,
} as const;
export const healthReplies = {
  200: replyObject({ status: Type.Boolean(), database: Type.String() }),
  503: refusalReply,
} as const;

/** A downloaded entry as the reference job server sends it. */
export type ServedEntry = Static<typeof downloadedEntry>;

/** Every field present, each value unchecked. */
type Unchecked<T> = { [K in keyof T]-?: unknown };

/** Any parsed JSON value, or undefined: the empty result of every failed request. */
export type Reply = unknown;

/** A gate as the open-jobs and addJob replies carry it; values are checked before use. */
export type DownloadedGate = Unchecked<Static<typeof downloadedGate>>;

/** A job as the open-jobs reply carries it; fields beyond these are ignored. */
export type DownloadedEntry = Pick<Static<typeof downloadedEntry>, 'id' | 'jobId' | 'jobName' | 'username' | 'status'> & {
  notes?: string | null;
  isDeleted?: unknown;
  isArchived?: unknown;
  gateList?: DownloadedGate[] | null;
  /** Sent by job servers that name the Idempotency-Key of the addJob that created the job. */
  idempotencyKey?: unknown;
};

/** Reply of `login` and `register`: `token` only when accepted by a server that issues one. */
export type AccountReplyBody = Partial<Unchecked<Static<typeof credentialsReply>>>;

/**
 * One change of an upload that the job server did not take, because what it held had changed
 * since the base the change was made on. `server` is the value it keeps; `yours` the change. A gate
 * conflict names the gate; null on either side means no gate (a removal, or a gate it does not hold).
 */
export type ConflictOnWire =
  | { gateNum: number; yours: GateValuesOnWireReply | null; server: GateValuesOnWireReply | null }
  | { field: 'jobId' | 'jobName' | 'notes'; yours: string | null; server: string | null };

export interface GateValuesOnWireReply {
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

/**
 * Reply of `fillJob`. `status` and `message` are all the written protocol knows; the rest is an
 * optional extension: the changes not taken, and the key of the job the upload went to when the
 * job server holds the job under another key now (the office reassigned it).
 */
export interface FillJobReplyBody {
  status?: unknown;
  message?: unknown;
  conflicts?: ConflictOnWire[];
  movedTo?: string;
}
