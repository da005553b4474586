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

/** The job fields a worker can change, by their wire names. */
export const jobFieldName = Type.Union([Type.Literal('jobId'), Type.Literal('jobName'), Type.Literal('notes')]);

/**
 * A gate's values as the job server held them when the worker changed the gate. Bases are checked
 * only for shape: they echo what a server once sent, which today's ranges need not accept.
 */
export const gateValuesOnWire = Type.Object({
  openingHeight: Type.Number(),
  openingWidth: Type.Number(),
  openingType: Type.String({ maxLength: 20 }),
});

/**
 * The base of one change of a gate: `was` holds the gate's values as the phone last had them from
 * the job server, or null when, as far as the phone knew, the job server had no gate of that number.
 */
export const gateBaseEntry = Type.Object({
  gateNum: Type.Number(),
  was: Type.Union([gateValuesOnWire, Type.Null()]),
});

/**
 * Body of `fillJob`: gates of a job the job server knows. The first five fields are the written
 * protocol's, in its order; the rest is an optional extension, after them, which a job server that
 * does not know it ignores.
 */
export const fillJobBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: L.jobKey }),
  /** Only the gates the worker changed or added since the last accepted upload. */
  gateList,
  ...jobDetails.properties,
  /** Gate numbers the worker removed from the job since its last accepted upload. */
  removedGates: Type.Optional(Type.Array(Type.Number(), { maxItems: MAX_GATES })),
  /**
   * The job fields the worker changed (in the Edit Job prompt) since the last accepted upload;
   * `jobName`, `jobId` and `notes` not named here are the job server's own values sent back because
   * the protocol requires them, not changes. Always sent by this phone, empty when none changed.
   */
  changedFields: Type.Optional(Type.Array(jobFieldName, { maxItems: 3 })),
  /** For each changed field, its value as the phone last had it from the job server. */
  fieldBases: Type.Optional(
    Type.Object({
      jobId: Type.Optional(nullableText(L.jobId)),
      jobName: Type.Optional(nullableText(L.jobName)),
      notes: Type.Optional(nullableText(L.notes)),
    }),
  ),
  /**
   * For the gates in `gateList` and the numbers in `removedGates` whose base the phone knows: what
   * the job server held when the worker changed them. A gate without an entry has no known base.
   */
  gateBases: Type.Optional(Type.Array(gateBaseEntry, { maxItems: 2 * MAX_GATES })),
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
export type JobFieldName = Static<typeof jobFieldName>;
export type GateValuesOnWire = Static<typeof gateValuesOnWire>;
export type GateBaseEntry = Static<typeof gateBaseEntry>;

/**
 * `fillJob` as the phone sends it. The removed gate numbers go as the phone stored them (the
 * server checks that they are numbers); sent only when there are any, and a job server that does
 * not know the field ignores it.
 */
export type FillJobBody = Omit<Required<FillJobRequest>, 'gateList' | 'removedGates' | 'changedFields' | 'fieldBases' | 'gateBases'> & {
  gateList: GateEntry[];
  removedGates?: unknown[];
  changedFields?: JobFieldName[];
  fieldBases?: Partial<Record<JobFieldName, string | null>>;
  gateBases?: GateBaseEntry[];
};

/** `addJob` as the phone sends it. */
export type AddJobBody = Omit<Required<AddJobRequest>, 'gateList'> & { gateList: GateEntry[] };
