import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { answerError } from './errors';

/**
 * What every route shares, on the root: errors answered as {status:false, message}, an empty JSON
 * body read as no body, and connections closed after their reply once the server is stopping.
 */
async function httpBasics(app: FastifyInstance): Promise<void> {
  app.setErrorHandler(answerError);

  // An empty JSON body is handed on as no body, so the schema answers it like any missing field.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
    body === '' ? done(null, undefined) : parseJson(req, body as string, done),
  );

  // At shutdown a request in flight still gets its reply, then its connection closes instead of
  // waiting idle for a next request that would only be refused.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}

export default fp(httpBasics, { name: 'http-basics', fastify: '5.x' });
