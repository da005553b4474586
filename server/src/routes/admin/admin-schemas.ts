/*
 * These schemas serve twice: the routes validate requests and describe replies with them at run
 * time, and `Static` derives the body types from the same objects. Job fields and length limits
 * come from the contract under src/app, so a change there changes this API too.
 */
import { Type, type Static } from 'typebox';
import { FIELD_LIMITS as L } from '../../../../src/app/contract/field-limits';
import { downloadedEntry, refusals, replyObject } from '../../../../src/app/contract/replies';
import { gateList, jobDetails } from '../../../../src/app/contract/requests';

/** The dispatcher's API: only the job server and its tools speak it, so it stays beside its routes. */

const text = (maxLength: number) => Type.String({ maxLength });
const username = Type.String({ minLength: 1, maxLength: L.username });

/**
 * The spread comes last, so a property of the same name in `jobDetails` would replace the one
 * written here.
 */
export const adminJobBody = Type.Object({
  username,
  status: Type.Optional(text(L.status)),
  gateList: Type.Optional(gateList),
  ...jobDetails.properties,
});

export const adminPatchBody = Type.Object({
  status: Type.Optional(text(L.status)),
  gateList: Type.Optional(gateList),
  isArchived: Type.Optional(Type.Boolean()),
  isDeleted: Type.Optional(Type.Boolean()),
  ...jobDetails.properties,
});

export const adminListQuery = Type.Object({ username });
export const keyParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: L.jobKey }) });

// A dispatcher's tools may read jobs of any age: only the key, owner and gates are sure to be there.
const { id, username: owner, gateList: gates, ...details } = downloadedEntry.properties;
/**
 * `Partial` covers only what is left after `id`, `username` and `gateList` are taken out; adding
 * those three back outside it keeps them required.
 */
const adminJob = replyObject({
  ...Type.Partial(Type.Object(details)).properties,
  id,
  username: owner,
  gateList: gates,
  updatedAt: Type.Optional(Type.Number({ description: 'Milliseconds since the epoch, server clock, at the last change' })),
});

/**
 * Creating a job answers 201 and the other job routes 200, so one map fits them all.
 */
export const adminJobReplies = { 200: adminJob, 201: adminJob, ...refusals } as const;
export const adminJobListReplies = { 200: Type.Array(adminJob), ...refusals } as const;
export const adminUserReplies = {
  200: replyObject({
    username: Type.String(),
    oneSignalUserId: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
    pushToken: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  }),
  ...refusals,
} as const;

export type AdminJobBody = Static<typeof adminJobBody>;
export type AdminPatchBody = Static<typeof adminPatchBody>;
