import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttpClient } from '../../src/app/platform/device-http-transport';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the hostile server does with one request. */
export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** Announce the whole body, send only this many bytes of it, then drop the connection. */
  dropAfter?: number;
}

/** A job server on 127.0.0.1 that answers every request as `answer` says, and records them. */
export class HostileServer {
  readonly requests: SeenRequest[] = [];
  answer: (req: SeenRequest) => Answer = () => ({ status: 200, body: '{}' });

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<HostileServer> {
    let hostile!: HostileServer;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => hostile.handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    hostile = new HostileServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return hostile;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const seen = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body };
    this.requests.push(seen);
    const answer = this.answer(seen);
    const payload = Buffer.from(answer.body ?? '', 'utf8');
    // No keep-alive: a socket the server closes while a long merge blocks the client would
    // reset the next request, a failure of the harness rather than of the app.
    res.writeHead(answer.status, { 'content-length': String(payload.length), connection: 'close', ...answer.headers });
    if (answer.dropAfter === undefined) {
      res.end(payload);
      return;
    }
    res.write(payload.subarray(0, answer.dropAfter), () => res.destroy());
  }
}

/**
 * Stands in for `CapacitorHttp` after its published interface, doing real HTTP on loopback the
 * way the native clients do: redirects are followed unless `disableRedirects`, a JSON-labelled
 * body comes back parsed (the raw text when it does not parse), any status resolves, and a
 * connection fault rejects.
 */
export class LoopbackCapacitorHttp implements NativeHttpClient {
  async request(options: HttpOptions): Promise<HttpResponse> {
    const reply = await fetch(options.url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.data === undefined ? undefined : JSON.stringify(options.data),
      redirect: options.disableRedirects ? 'manual' : 'follow',
    });
    const text = await reply.text();
    let data: unknown = text;
    if ((reply.headers.get('content-type') ?? '').includes('application/json')) {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    return { status: reply.status, data, headers: Object.fromEntries(reply.headers), url: reply.url };
  }
}
