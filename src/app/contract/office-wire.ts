import { Type, type Static } from 'typebox';
import { FIELD_LIMITS, GATE_RANGES } from './field-limits';
import { nullableText, openingType, wellFormedText } from './requests';
import { refusals, replyObject, statusReply } from './replies';

/*
 * The office API's wire, shared by the job server and the office console: the JSON schemas the
 * server validates and answers with, and the types that come from them. Times are milliseconds
 * since the epoch on the server's clock; the nullable ones stay null on the way out.
 */

export const SORT_KEYS = ['updatedAt', 'jobId', 'jobName', 'worker', 'gateCount', 'state'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export const JOB_STATES = ['open', 'archived', 'deleted'] as const;
export type JobState = (typeof JOB_STATES)[number];

/** Why the gates of a rescued copy were kept apart: what the job they belonged to is now. */
export const RESCUE_REASONS = ['archived', 'deleted', 'reassigned', 'reopened', 'unknown'] as const;
export type RescueReason = (typeof RESCUE_REASONS)[number];

const { username, password, jobId, jobName, jobKey } = FIELD_LIMITS;
const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
const digits = (max: number) => Type.String({ pattern: `^\\d{1,${max}}$` });
const nullable = <T>(type: string) => Type.Unsafe<T | null>({ type: [type, 'null'] });
const oneOf = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: [...values] });
const officeNotes = nullableText(FIELD_LIMITS.notes);

export const officeSignInBody = Type.Object(
  { username: wellFormedText(username, 1), password: wellFormedText(password, 1) },
  { additionalProperties: false },
);

/** The board's query as it travels: numbers are digits in text. */
export const boardQuery = Type.Object(
  {
    worker: Type.Optional(text(username)),
    state: Type.Optional(oneOf<JobState | ''>(['', ...JOB_STATES])),
    text: Type.Optional(text(200)),
    sort: Type.Optional(oneOf(SORT_KEYS)),
    dir: Type.Optional(oneOf(['asc', 'desc'] as const)),
    offset: Type.Optional(digits(9)),
    limit: Type.Optional(Type.String({ pattern: '^([1-9]\\d?|[1-4]\\d\\d|500)$' })),
  },
  { additionalProperties: false },
);

export const newJobBody = Type.Object(
  { username: text(username, 1), jobName: text(jobName, 1), jobId: Type.Optional(text(jobId)), notes: Type.Optional(officeNotes) },
  { additionalProperties: false },
);

export const jobChangeBody = Type.Object(
  {
    username: Type.Optional(text(username, 1)),
    jobName: Type.Optional(text(jobName, 1)),
    jobId: Type.Optional(text(jobId)),
    notes: Type.Optional(officeNotes),
  },
  { minProperties: 1, additionalProperties: false },
);

export const gateCorrectionBody = Type.Object(
  {
    openingHeight: Type.Unsafe<number>(GATE_RANGES.openingHeight),
    openingWidth: Type.Unsafe<number>(GATE_RANGES.openingWidth),
    openingType,
  },
  { additionalProperties: false },
);

/** As for office accounts: the office sets it for someone else, so it is held to a floor. */
export const passwordBody = Type.Object({ password: wellFormedText(password, 8) }, { additionalProperties: false });

export const jobParams = Type.Object({ id: text(jobKey, 1) });
export const gateParams = Type.Object({ id: text(jobKey, 1), gateNum: Type.String({ pattern: '^-?\\d{1,15}(\\.\\d{1,15})?$' }) });
export const workerParams = Type.Object({ name: text(username, 1) });

/**
 * Set on a job that the worker's phone made from gates it had not sent when the office closed
 * their job (archived, deleted or gave it to another worker).
 */
export const rescueOrigin = Type.Unsafe<{ id: string | null; reason: RescueReason } | null>({
  type: ['object', 'null'],
  required: ['id', 'reason'],
  properties: {
    id: { type: ['string', 'null'], description: 'The job the gates belonged to, under its current key; null when none is left' },
    reason: { type: 'string', enum: [...RESCUE_REASONS], description: 'What that job is now' },
  },
  description: "Set on a job the worker's phone made from gates it had not sent when the office closed their job",
});

export const boardRow = replyObject({
  id: Type.String({ description: 'The job key' }),
  jobId: Type.String({ description: 'The job number people see' }),
  jobName: Type.String(),
  notes: nullable<string>('string'),
  username: Type.String({ description: 'The worker the job is assigned to' }),
  status: Type.String({ description: "The phones' status field (OPEN, ENTERED)" }),
  state: oneOf(JOB_STATES),
  statusText: Type.String({ description: 'The one status to show: Archived, Deleted, Open or Entered' }),
  gateCount: Type.Integer(),
  updatedAt: Type.Number({ description: 'The last change' }),
  onPhone: Type.Boolean({
    description: "The worker's phone holds the job as it is: it downloaded since the last change, or that change was its own upload",
  }),
  rescuedFrom: rescueOrigin,
});

export const officeGate = replyObject({
  gateNum: Type.Number(),
  openingHeight: Type.Number(),
  openingWidth: Type.Number(),
  openingType,
  recordedBy: Type.Unsafe<string | null>({ type: ['string', 'null'], description: 'The worker, or office/<name> for a correction' }),
  recordedAt: nullable<number>('number'),
});

const conflictGate = Type.Union([
  replyObject({ openingHeight: Type.Number(), openingWidth: Type.Number(), openingType: Type.String() }),
  Type.Null(),
]);
const conflictText = Type.Union([Type.String(), Type.Null()]);

/** A change of a worker's upload the job did not take: the worker's value and the one kept, who and when. */
export const officeConflict = Type.Union([
  replyObject({ worker: Type.String(), at: Type.Number(), gateNum: Type.Number(), yours: conflictGate, server: conflictGate }),
  replyObject({
    worker: Type.String(),
    at: Type.Number(),
    field: Type.Union([Type.Literal('jobId'), Type.Literal('jobName'), Type.Literal('notes')]),
    yours: conflictText,
    server: conflictText,
  }),
]);

export const officeJob = replyObject({
  ...boardRow.properties,
  gates: Type.Array(officeGate),
  conflicts: Type.Optional(Type.Array(officeConflict, { description: "Changes of the workers' uploads not taken, oldest first" })),
});

export const workerRow = replyObject({
  username: Type.String(),
  createdAt: Type.Number(),
  lastSyncAt: Type.Unsafe<number | null>({ type: ['number', 'null'], description: "The start of the phone's last answered download" }),
  openJobs: Type.Integer(),
  disabled: Type.Boolean(),
});

export const boardPage = replyObject({ total: Type.Integer(), rows: Type.Array(boardRow) });
const signedIn = replyObject({ status: Type.Boolean(), username: Type.String() });

/** For a poll whose copy is current (the ETag matched): no body. */
const notModified = { 304: Type.Null({ description: 'Nothing changed since the ETag sent in If-None-Match' }) } as const;

export const officeReplies = {
  session: { 200: signedIn, ...refusals },
  status: { 200: statusReply, ...refusals },
  board: { 200: boardPage, ...notModified, ...refusals },
  job: { 200: officeJob, ...refusals },
  watchedJob: { 200: officeJob, ...notModified, ...refusals },
  createdJob: { 201: officeJob, ...refusals },
  workers: { 200: Type.Array(workerRow), ...notModified, ...refusals },
} as const;

export type BoardRow = Static<typeof boardRow>;
export type RescueOrigin = NonNullable<Static<typeof rescueOrigin>>;
export type OfficeGate = Static<typeof officeGate>;
export type OfficeJob = Static<typeof officeJob>;
export type WorkerRow = Static<typeof workerRow>;
export type BoardPage = Static<typeof boardPage>;
export type NewJobBody = Static<typeof newJobBody>;
export type JobChangeBody = Static<typeof jobChangeBody>;
export type GateCorrectionBody = Static<typeof gateCorrectionBody>;

export interface BoardFilter {
  worker?: string;
  state?: JobState;
  /** Matched anywhere in the key, number, name or notes. */
  text?: string;
}

/** The board's query as the console asks it and the store reads it. */
export interface BoardQuery extends BoardFilter {
  sort?: SortKey;
  dir?: 'asc' | 'desc';
  offset?: number;
  limit?: number;
}
