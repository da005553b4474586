import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does to one request:
 * - `delay`: passes it on, answers after `ms` (a timer, so fake timers control it);
 * - `hold`: passes it on, answers when the test calls `release()`;
 * - `hang`: passes it on (the server commits) and never answers;
 * - `reset-before`: drops the connection before the server sees the request;
 * - `reset-after`: drops the connection after the server has answered;
 * - `truncate`: answers with the server's status and half its body;
 * - `status500`: answers 500 without passing the request on;
 * - `rewrite`: answers with what `fn` makes of the server's parsed reply;
 * - `no-date`: passes it on and answers without a `Date` header, as a server without a clock would;
 * - `headers`: passes it on and answers with these headers added;
 * - `refuse`: answers `status` with `body` without passing the request on.
 */
export type Fault =
  | { kind: 'delay'; ms: number }
  | { kind: 'hold' | 'hang' | 'reset-before' | 'reset-after' | 'truncate' | 'status500' | 'no-date' }
  | { kind: 'rewrite'; fn: (reply: unknown) => unknown }
  | { kind: 'headers'; set: Record<string, string> }
  | { kind: 'refuse'; status: number; body: unknown };

export interface SeenRequest {
  method: string;
  /** Path and query, decoded. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  fault?: Fault['kind'];
}

interface Upstream {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A proxy on 127.0.0.1 in front of the job server that misbehaves on request. */
export class FaultProxy {
  readonly requests: SeenRequest[] = [];
  private readonly faults: { path: string; fault: Fault }[] = [];
  private readonly held: (() => void)[] = [];
  private readonly waiters: (() => void)[] = [];
  private holdEverything = false;

  private constructor(
    private readonly server: http.Server,
    private readonly target: URL,
  ) {}

  static async start(target: string): Promise<FaultProxy> {
    let proxy!: FaultProxy;
    const server = http.createServer((req, res) => void proxy.handle(req, res));
    proxy = new FaultProxy(server, new URL(target));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The next requests whose path starts with `path` get these faults, one each, in order. */
  inject(path: string, ...faults: Fault[]): void {
    for (const fault of faults) this.faults.push({ path, fault });
  }

  /** Faults injected for `path` that no request has met yet. */
  pendingFaultsOn(path: string): number {
    return this.faults.filter((f) => f.path === path).length;
  }

  /** While on, every request without a fault of its own is held like `hold`. */
  holdAll(on: boolean): void {
    this.holdEverything = on;
  }

  /** Resolves once at least one request is held. */
  async whenHeld(): Promise<void> {
    while (this.held.length === 0) await new Promise<void>((r) => this.waiters.push(r));
  }

  /** Answers every held request. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  /** Resolves once `count` requests have arrived in all (and, for held ones, reached the hold). */
  async seen(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((r) => this.waiters.push(r));
  }

  uploads(): SeenRequest[] {
    return this.requests.filter((r) => r.url.startsWith('/fillJob') || r.url.startsWith('/addJob'));
  }

  close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = decodeURIComponent(req.url ?? '/');
    const index = this.faults.findIndex((f) => url.startsWith(f.path));
    const fault = index >= 0 ? this.faults.splice(index, 1)[0].fault : this.holdEverything ? { kind: 'hold' as const } : undefined;
    const raw = await readAll(req);
    const body = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : undefined;
    const seen: SeenRequest = { method: req.method ?? 'GET', url, headers: req.headers, body, fault: fault?.kind };

    try {
      if (fault?.kind === 'reset-before') return void this.arrived(seen, () => req.socket.destroy());
      if (fault?.kind === 'status500') {
        return void this.arrived(seen, () => res.writeHead(500, { 'content-type': 'application/json' }).end('{"status":false}'));
      }
      if (fault?.kind === 'refuse') {
        const text = JSON.stringify(fault.body);
        return void this.arrived(seen, () => res.writeHead(fault.status, { 'content-type': 'application/json' }).end(text));
      }
      const upstream = await this.forward(req, raw);
      switch (fault?.kind) {
        case 'hang':
          return void this.arrived(seen, () => undefined);
        case 'reset-after':
          return void this.arrived(seen, () => req.socket.destroy());
        case 'truncate':
          return void this.arrived(seen, () => answer(res, upstream, upstream.body.subarray(0, upstream.body.length >> 1)));
        case 'rewrite':
          return void this.arrived(seen, () =>
            answer(res, upstream, Buffer.from(JSON.stringify(fault.fn(JSON.parse(upstream.body.toString('utf8')))))),
          );
        case 'delay':
          return void this.arrived(seen, () => setTimeout(() => answer(res, upstream, upstream.body), fault.ms));
        case 'no-date':
          return void this.arrived(seen, () => answer(res, upstream, upstream.body, false));
        case 'headers':
          return void this.arrived(seen, () => answer(res, upstream, upstream.body, true, fault.set));
        case 'hold':
          this.held.push(() => answer(res, upstream, upstream.body));
          return void this.arrived(seen, () => undefined);
        default:
          return void this.arrived(seen, () => answer(res, upstream, upstream.body));
      }
    } catch {
      req.socket.destroy();
    }
  }

  private arrived(seen: SeenRequest, act: () => void): void {
    act();
    this.requests.push(seen);
    for (const wake of this.waiters.splice(0)) wake();
  }

  private forward(req: http.IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      // Faults rewrite plain bodies, so the server is asked for no compression.
      const { 'accept-encoding': _, ...asked } = req.headers;
      const headers = { ...asked, host: this.target.host };
      const out = http.request(
        { host: this.target.hostname, port: this.target.port, path: req.url, method: req.method, headers },
        (reply) => readAll(reply).then((b) => resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: b }), reject),
      );
      out.on('error', reject);
      out.end(body);
    });
  }
}

function answer(res: http.ServerResponse, upstream: Upstream, body: Buffer, withDate = true, extra: Record<string, string> = {}): void {
  if (res.destroyed) return;
  // Node would add a Date of its own.
  res.sendDate = withDate;
  // The server's clock and its paging cursor pass through; the rest is the proxy's own.
  const names = withDate ? (['date', 'x-next-page'] as const) : (['x-next-page'] as const);
  const passed = Object.fromEntries(
    names.flatMap((name) => {
      const value = upstream.headers[name];
      return typeof value === 'string' ? [[name, value]] : [];
    }),
  );
  res.writeHead(upstream.status, {
    ...passed,
    ...extra,
    'content-type': upstream.headers['content-type'] ?? 'application/json',
    'content-length': body.length,
  });
  res.end(body);
}

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}
