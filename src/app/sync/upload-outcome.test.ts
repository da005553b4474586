/*
 * Pins how one request's refusal status and reply body become the outcome a sync cycle acts on.
 * Each table row gets a fresh watch, since a stored refusal would outrank any later reply.
 */
import { describe, expect, it } from 'vitest';
import { REFUSAL_LIMIT, REFUSED_WITHOUT_WORDS, RequestWatch } from './upload-outcome';

describe('what a reply means for an upload', () => {
  it.each<[string, number | undefined, unknown, object]>([
    ['a true status', undefined, { status: true, message: 'Gates saved' }, { kind: 'accepted' }],
    ['a bare key, as a server of the written protocol may send', undefined, { message: 'k-1' }, { kind: 'accepted' }],
    ['status false in the body', undefined, { status: false, message: 'Job is locked' }, { kind: 'refused', message: 'Job is locked' }],
    ['status false without words', undefined, { status: false }, { kind: 'refused', message: REFUSED_WITHOUT_WORDS }],
    ['a 4xx in words', 403, undefined, { kind: 'refused', message: 'A job may hold at most 3 gates.' }],
    ['a 401', 401, undefined, { kind: 'sign-in' }],
    ['a 429, tried again later', 429, undefined, { kind: 'none' }],
    ['a 408, tried again later', 408, undefined, { kind: 'none' }],
    ['no reply at all', undefined, undefined, { kind: 'none' }],
  ])('%s', (_, status, reply, outcome) => {
    const watch = new RequestWatch();
    // The same words go with 401, 403, 408 and 429, so the status alone decides; just the 403 row
    // gets them back.
    if (status !== undefined) watch.onRefused({ status, message: 'A job may hold at most 3 gates.' });
    // A partial match, because an accepted outcome also carries the reply, which the rows leave
    // out.
    expect(watch.outcome(reply)).toMatchObject(outcome);
  });

  it('keeps a huge refusal short enough for the job list, and says it was cut', () => {
    const outcome = new RequestWatch().outcome({ status: false, message: 'm'.repeat(10_000) });
    // 499 letters plus the one-character ellipsis make exactly 500, so the mark counts towards the
    // limit.
    expect(outcome).toEqual({ kind: 'refused', message: `${'m'.repeat(REFUSAL_LIMIT - 1)}…` });
  });
});
