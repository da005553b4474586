import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request holds a place in its connection's and its address's counts. */
    guarded: boolean;
  }
}

export interface GuardSettings {
  /** Open connections from one address; a further one is closed at once. */
  connectionsPerAddress: number;
  /** Requests one connection may have in flight (pipelined) at once. */
  requestsPerConnection: number;
  /** Requests one client address may have in flight at once over all its connections. */
  requestsPerAddress: number;
}

const inFlight = new WeakMap<Socket, number>();

/**
 * Bounds what one client can hold: connections by socket address (before any request is read),
 * requests in flight per connection and per client address (the proxy's word for it when one is
 * trusted). Node parses every request of a pipelined write at once, so without the per-connection
 * bound one small write starts as many handlers as it holds requests.
 */
export function guardConnections(app: FastifyInstance, server: Server, settings: GuardSettings): void {
  const connections = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = (connections.get(address) ?? 0) + 1;
    if (open > settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    connections.set(address, open);
    socket.once('close', () => {
      const left = (connections.get(address) ?? 1) - 1;
      if (left > 0) connections.set(address, left);
      else connections.delete(address);
    });
  });

  app.decorateRequest('guarded', false);
  const perAddress = new Map<string, number>();
  const release = (req: FastifyRequest) => {
    if (!req.guarded) return;
    req.guarded = false;
    const socket = req.raw.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1);
    const left = (perAddress.get(req.ip) ?? 1) - 1;
    if (left > 0) perAddress.set(req.ip, left);
    else perAddress.delete(req.ip);
  };

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const socket = req.raw.socket;
    const onSocket = (inFlight.get(socket) ?? 0) + 1;
    const fromAddress = (perAddress.get(req.ip) ?? 0) + 1;
    if (onSocket > settings.requestsPerConnection || fromAddress > settings.requestsPerAddress) {
      // The connection's later pipelined requests are not worth reading: close it after this reply.
      if (onSocket > settings.requestsPerConnection) reply.header('connection', 'close');
      throw refusal('TOO_MANY_REQUESTS');
    }
    inFlight.set(socket, onSocket);
    perAddress.set(req.ip, fromAddress);
    req.guarded = true;
  });
  app.addHook('onResponse', async (req) => release(req));
  app.addHook('onRequestAbort', async (req) => release(req));
}
