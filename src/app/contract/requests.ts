import { Type, type Static } from 'typebox';
import { FIELD_LIMITS as L, GATE_RANGES, MAX_GATES } from './field-limits';
import { OPENING_TYPES } from './opening-types';

/*
 * The request bodies and queries as JSON schemas, which the job server validates with; the types
 * beside them are what those schemas accept. The phone always sends every field it names, so its
 * types are the `Required` forms. Bodies may carry fields the server does not read: only the ones
 * it reads are checked.
 */

const text = (maxLength: number) => Type.String({ maxLength });
/** A plain `type` array rather than anyOf, so that validation and serialisation stay single-pass. */
export const nullableText = (maxLength?: number) =>
  Type.Unsafe<string | null>(maxLength === undefined ? { type: ['string', 'null'] } : { type: ['string', 'null'], maxLength });
export const openingType = Type.Unsafe<string>({ type: 'string', enum: [...OPENING_TYPES] });

/**
 * No lone surrogates: scrypt and SQLite would each turn one into U+FFFD or raw bytes, so distinct
 * passwords would hash alike and a stored name would no longer equal the name sent.
 */
export const wellFormedText = (maxLength: number, minLength?: number) =>
  Type.String({ ...(minLength === undefined ? {} : { minLength }), maxLength, pattern: '^[^\\uD800-\\uDFFF]*$' });

/** A gate as an upload carries it; `rowid` names the phone's row, `jobId` the job key. */
export const gateEntry = Type.Object({
  rowid: Type.Optional(Type.Integer()),
  jobId: Type.Optional(text(L.gateJobKey)),
  gateNum: Type.Unsafe<number>(GATE_RANGES.gateNum),
  openingHeight: Type.Unsafe<number>(GATE_RANGES.openingHeight),
  openingWidth: Type.Unsafe<number>(GATE_RANGES.openingWidth),
  openingType,
});
export const gateList = Type.Array(gateEntry, { maxItems: MAX_GATES });

/** Job name, number and notes sent with every upload of a job. */
export const jobDetails = Type.Object({
  jobName: Type.Optional(text(L.jobName)),
  jobId: Type.Optional(text(L.jobId)),
  notes: Type.Optional(nullableText(L.notes)),
});

/** Body of `login` and `register`. */
export const credentialsBody = Type.Object({ username: wellFormedText(L.username), password: wellFormedText(L.password) });

/** Body of `sendToken`: the push identifiers of the phone. */
export const pushIdsBody = Type.Object({
  username: text(L.username),
  oneSignalUserId: text(L.oneSignalUserId),
  pushToken: text(L.pushToken),
});

/** Body of `fillJob`: gates of a job the job server knows. */
export const fillJobBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: L.jobKey }),
  gateList,
  ...jobDetails.properties,
  /** Gate numbers the worker removed from the job since its last accepted upload. */
  removedGates: Type.Optional(Type.Array(Type.Number(), { maxItems: MAX_GATES })),
});

/** Body of `addJob`: a job created on the phone, with its gates. */
export const addJobBody = Type.Object({
  gateList,
  ...jobDetails.properties,
  userId: Type.Optional(text(L.userId)),
  username: text(L.username),
});

/** Query of the open-jobs download. */
export const openJobsQuery = Type.Object({
  username: Type.String({ minLength: 1, maxLength: L.username }),
  fromDate: Type.Optional(text(L.fromDate)),
  page: Type.Optional(text(L.page)),
});

export type GateEntry = Required<Static<typeof gateEntry>>;
export type JobDetails = Required<Static<typeof jobDetails>>;
export type CredentialsBody = Static<typeof credentialsBody>;
export type PushIdsBody = Static<typeof pushIdsBody>;
export type FillJobRequest = Static<typeof fillJobBody>;
export type AddJobRequest = Static<typeof addJobBody>;
export type OpenJobsQuery = Static<typeof openJobsQuery>;

/**
 * `fillJob` as the phone sends it. The removed gate numbers go as the phone stored them (the
 * server checks that they are numbers); sent only when there are any, and a job server that does
 * not know the field ignores it.
 */
export type FillJobBody = Omit<Required<FillJobRequest>, 'gateList' | 'removedGates'> & { gateList: GateEntry[]; removedGates?: unknown[] };

/** `addJob` as the phone sends it. */
export type AddJobBody = Omit<Required<AddJobRequest>, 'gateList'> & { gateList: GateEntry[] };
