/*
 * Runs a small HTTP job server in memory, on a loopback port the system picks. Each request is
 * read to its end, parsed as JSON, recorded, and then answered according to its path. Jobs live in
 * one map that both `assign` and the request handler write, so a job seeded directly and one
 * posted to `/addJob` are stored alike. `url` is usable from the moment `start` resolves until
 * `close`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface PartsGate {
  gateNum: number;
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

interface PartsJob {
  id: string;
  jobId: string;
  jobName: string;
  notes: string | null;
  username: string;
  status: string;
  updatedAt: number;
  gateList: PartsGate[];
}

/**
 * A job server that knows only the written protocol: no session token, no extension field read or
 * sent, fillJob storing the job fields it is sent and the gates by number, addJob answering the new
 * key in `message`. It refuses (500) a fillJob without gates, a body no phone following the
 * protocol sends. Every request is recorded.
 */
export class PartsOnlyServer {
  readonly jobs = new Map<string, PartsJob>();
  readonly requests: { url: string; body: unknown }[] = [];
  private next = 1;

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<PartsOnlyServer> {
    // Assigned only after the server exists, because the two refer to each other; no request can
    // arrive before `listen`, so the callback finds it set.
    let parts!: PartsOnlyServer;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => parts.handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    parts = new PartsOnlyServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return parts;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Ids run P-1, P-2 and so on. The job object is copied, but its `gateList` array is still the
   * caller's until `upsert` replaces it.
   */
  assign(username: string, job: Omit<PartsJob, 'id' | 'username' | 'status' | 'updatedAt'>): string {
    const id = `P-${this.next++}`;
    this.jobs.set(id, { ...job, id, username, status: 'OPEN', updatedAt: Date.now() });
    return id;
  }

  close(): Promise<void> {
    // Kept-alive connections would otherwise hold back the `close` callback.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, raw: string): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const body: Record<string, unknown> = raw ? JSON.parse(raw) : {};
    this.requests.push({ url: url.pathname, body: raw ? body : undefined });
    const send = (status: number, value: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    };
    switch (url.pathname) {
      case '/login':
      case '/register':
      case '/sendToken':
        return send(200, { status: true, message: '' });
      case '/getOpenJobs': {
        // The date is read as UTC: "2024-05-01 10:00:00" becomes "2024-05-01T10:00:00Z". Without
        // `fromDate` the result is NaN.
        const since = Date.parse(`${url.searchParams.get('fromDate')?.replace(' ', 'T')}Z`);
        const user = url.searchParams.get('username');
        // Negated so that a NaN `since` lists every job of the user; `>=` would list none. A job
        // changed exactly at `since` is included.
        const changed = [...this.jobs.values()].filter((j) => j.username === user && !(j.updatedAt < since));
        return send(
          200,
          changed.map(({ updatedAt: _, ...j }) => ({ ...j, isDeleted: 0, isArchived: 0 })),
        );
      }
      case '/fillJob': {
        const job = this.jobs.get(body['id'] as string);
        const gates = body['gateList'] as PartsGate[];
        // Checked before anything is written, so a refused request leaves the job as it was.
        if (!job || !Array.isArray(gates) || gates.length === 0) return send(500, { status: false });
        Object.assign(job, {
          jobName: body['jobName'],
          jobId: body['jobId'],
          notes: body['notes'],
          status: 'ENTERED',
          updatedAt: Date.now(),
        });
        for (const g of gates) upsert(job, g);
        return send(200, { status: true, message: 'ok' });
      }
      case '/addJob': {
        const id = this.assign(body['username'] as string, {
          jobId: body['jobId'] as string,
          jobName: body['jobName'] as string,
          notes: (body['notes'] ?? null) as string | null,
          gateList: [],
        });
        for (const g of body['gateList'] as PartsGate[]) upsert(this.jobs.get(id)!, g);
        return send(200, { status: true, message: id });
      }
      default:
        return send(404, { status: false, message: 'not found' });
    }
  }
}

/**
 * Replaces the gate of the same number or adds a new one, keeping number order: 2 sent to gates 1
 * and 3 gives 1, 2, 3. Naming the four fields drops any others the client sent.
 */
function upsert(job: PartsJob, { gateNum, openingHeight, openingWidth, openingType }: PartsGate): void {
  job.gateList = [...job.gateList.filter((g) => g.gateNum !== gateNum), { gateNum, openingHeight, openingWidth, openingType }].sort(
    (a, b) => a.gateNum - b.gateNum,
  );
}
