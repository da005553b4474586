import http, { type Server } from 'node:http';
import https from 'node:https';
import type { ServerBounds, ServerOptions } from '../config/server-options';

/** HTTP, or HTTPS with the given key and certificate, with the time-outs of the bounds. */
export function createNodeServer(handler: http.RequestListener, bounds: ServerBounds, tls: ServerOptions['tls']): Server {
  const options: http.ServerOptions = {
    requestTimeout: bounds.requestTimeoutMs,
    headersTimeout: bounds.requestTimeoutMs,
    keepAliveTimeout: bounds.keepAliveTimeoutMs,
    // Node checks the request time-out on this beat; the default of 30 s would let a slow body
    // overstay it by as much again.
    connectionsCheckingInterval: Math.min(1000, bounds.requestTimeoutMs),
  };
  const server = tls ? https.createServer({ ...options, ...tls }, handler) : http.createServer(options, handler);
  server.setTimeout(bounds.idleTimeoutMs);
  return server;
}
