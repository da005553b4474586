/*
 * Two read routes share one query schema and normalise it through `toBoardQuery`: one answers with
 * the board, the other with a CSV of gates. Only the board goes through `unchanged`, which may
 * finish the reply before the board is read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { boardQuery, officeReplies, type BoardQuery } from '../../../../src/app/contract/office-wire';
import { refusals } from '../../../../src/app/contract/replies';
import { gatesCsv } from '../../office/office-csv';
import { unchanged } from './not-modified';
import type { OfficeOptions } from './office-options';

function toBoardQuery(q: Static<typeof boardQuery>): BoardQuery {
  // `||` turns an empty filter into undefined, so a blank field counts as no filter. The paging
  // values are compared with undefined instead, so `offset=0` still arrives as the number 0.
  return {
    worker: q.worker || undefined,
    state: q.state || undefined,
    text: q.text || undefined,
    sort: q.sort,
    dir: q.dir,
    offset: q.offset === undefined ? undefined : Number(q.offset),
    limit: q.limit === undefined ? undefined : Number(q.limit),
  };
}

const csvReplies = {
  200: { description: 'One row per gate with its job', content: { 'text/csv': { schema: { type: 'string' } } } },
  ...refusals,
} as const;

/** The board of jobs, polled with ETags, and its export. */
export const boardRoutes: FastifyPluginAsyncTypebox<OfficeOptions> = async (api, { office }) => {
  api.get('/jobs', { schema: { querystring: boardQuery, response: officeReplies.board } }, async (req, reply) => {
    // The 304 has already been sent at this point; returning `reply` tells Fastify not to send
    // anything more.
    if (await unchanged(office, req, reply)) return reply;
    return office.board(toBoardQuery(req.query));
  });

  api.get('/export.csv', { schema: { querystring: boardQuery, response: csvReplies } }, async (req, reply) => {
    // Paging is dropped, so a link copied from page three exports the same rows as one from page
    // one.
    const { offset: _, limit: __, ...filter } = toBoardQuery(req.query);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="gates.csv"')
      .header('cache-control', 'no-store')
      .send(gatesCsv(await office.exportRows(filter)));
  });
};
