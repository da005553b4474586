import type { AddJobBody, CredentialsBody, FillJobBody, GateEntry, PushIdsBody } from '../contract/requests';
import type { AccountReplyBody, Reply } from '../contract/replies';
import { normaliseUsername } from '../contract/user-name';
import { READ_TIME_HEADER } from '../contract/watermark';
import { HttpHeaders, HttpTransport, ReplyHeaders } from './http-transport';
import { consoleLogger, Logger } from './logger';

export interface RequestOptions {
  /** Abandons the request; it then yields the empty result. */
  signal?: AbortSignal;
  /** Sent as the `Idempotency-Key` header. */
  idempotencyKey?: string;
  /** Told when the job server answers with a status from 400 to 499; the result is still empty. */
  onRefused?: (refusal: Refusal) => void;
  /** Sent instead of the signed-in account's token. */
  token?: string;
}

/** A reply with a status from 400 to 499: the job server got the request and will not do it. */
export interface Refusal {
  status: number;
  /** The reply's `message` when it has one, or a sentence naming the status. */
  message: string;
}

function refusalOf(status: number, body: unknown): Refusal {
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  return {
    status,
    message: typeof message === 'string' && message.trim() !== '' ? message : `The job server refused this (status ${status})`,
  };
}

export interface OpenJobsOptions extends RequestOptions {
  /** The `X-Next-Page` cursor of the page before; asks for the page after it. */
  page?: string;
}

/** What the headers of an open-jobs reply say; each is absent when the reply did not carry it. */
export interface OpenJobsHeaders {
  /** The standard `Date` header as sent: the job server's clock when it answered. */
  date?: string;
  /** `X-Next-Page`: the reply is a truncated page, and this cursor asks for the rest. */
  nextPage?: string;
  /** The read-time header: when the job server read the jobs of this reply. */
  readTime?: string;
}

// Kept beside the reply rather than in it, so the parsed body stays exactly what the server sent.
const openJobsHeaders = new WeakMap<object, OpenJobsHeaders>();

/** The headers of a reply that `getOpenJobsForUser` delivered; empty for any other value. */
export function headersOfOpenJobs(reply: Reply): OpenJobsHeaders {
  return (typeof reply === 'object' && reply !== null && openJobsHeaders.get(reply)) || {};
}

/** Where the session token lives between requests: the signed-in account. */
export interface TokenStore {
  /** The token to send, or undefined when there is none. */
  sessionToken(): Promise<string | undefined>;
  /** Keeps the token of an accepted sign-in; rejects when it cannot be stored. */
  keepSessionToken(token: string): Promise<void>;
}

export interface RestServiceOptions {
  /** The phone's client, used in device mode with `host` before each endpoint name. */
  device: HttpTransport;
  /** The web view's client, used in browser mode with paths relative to the page's origin. */
  browser: HttpTransport;
  /** Asked at each request. */
  isDevice: () => boolean;
  /** Job server base URL in device mode, ending in "api/"; endpoint names are appended directly. */
  host: string;
  account: TokenStore;
  logger?: Logger;
}

type Endpoint = 'login' | 'register' | 'sendToken' | 'getOpenJobs' | 'fillJob' | 'addJob' | 'logout';

const ENDPOINTS: Record<Endpoint, { device: string; browser: string }> = {
  login: { device: 'login', browser: '/login' },
  register: { device: 'register', browser: '/register' },
  sendToken: { device: 'usertoken', browser: '/sendToken' },
  getOpenJobs: { device: 'openJobsForUser?', browser: '/getOpenJobs?' },
  fillJob: { device: 'fillJob', browser: '/fillJob' },
  addJob: { device: 'addJob', browser: '/addJob' },
  logout: { device: 'logout', browser: '/logout' },
};

interface Outgoing {
  endpoint: Endpoint;
  /** Builds the POST body; absent for the GET. Runs inside the guard, so a malformed body cannot throw out. */
  body?: () => unknown;
  query?: string;
  /** The body holds a password and the reply a session token: neither may reach the log. */
  secret?: boolean;
  options?: RequestOptions;
  onReplyHeaders?: (headers: ReplyHeaders) => void;
}

// Bodies are rebuilt with their fields in wire order, whatever order the caller built them in.
function gateInOrder({ rowid, jobId, gateNum, openingHeight, openingWidth, openingType }: GateEntry): GateEntry {
  return { rowid, jobId, gateNum, openingHeight, openingWidth, openingType };
}

// The written protocol's fields come first, in its order; the extension follows, only where it says something.
function fillJobInOrder({
  id,
  gateList,
  jobName,
  jobId,
  notes,
  removedGates,
  changedFields,
  fieldBases,
  gateBases,
}: FillJobBody): FillJobBody {
  const body: FillJobBody = { id, gateList: gateList.map(gateInOrder), jobName, jobId, notes };
  if (removedGates !== undefined && removedGates.length > 0) body.removedGates = removedGates;
  if (changedFields !== undefined) body.changedFields = changedFields;
  if (fieldBases !== undefined && Object.keys(fieldBases).length > 0) body.fieldBases = fieldBases;
  if (gateBases !== undefined && gateBases.length > 0) body.gateBases = gateBases;
  return body;
}

function addJobInOrder({ gateList, jobName, jobId, notes, userId, username }: AddJobBody): AddJobBody {
  return { gateList: gateList.map(gateInOrder), jobName, jobId, notes, userId, username };
}

/** What a sign-in shows when the phone could not keep its session token. */
export const TOKEN_NOT_STORED = 'This phone could not store the sign-in. Free some space on the phone and try again.';

/**
 * The app's one client of the job server. Every operation resolves to the parsed JSON reply, or to
 * undefined (the empty result) on any failure; no operation ever rejects. Replies are delivered
 * unchanged: what they mean is the caller's business.
 */
export class RestService {
  private readonly logger: Logger;

  constructor(private readonly deps: RestServiceOptions) {
    this.logger = deps.logger ?? consoleLogger;
  }

  /** Sign-in. An accepted reply's `token` is kept and sent with every later request. */
  login(username: string, password: string): Promise<Reply> {
    return this.signIn('login', username, password);
  }

  /** Account creation; its accepted reply's `token` is kept like the one of `login`. */
  register(username: string, password: string): Promise<Reply> {
    return this.signIn('register', username, password);
  }

  /** Reports the push identifiers; `token` here is the push token, not the session token. */
  sendToken(username: string, userId: string, token: string): Promise<Reply> {
    const body = (): PushIdsBody => ({ username: normaliseUsername(username), oneSignalUserId: userId, pushToken: token });
    return this.send({ endpoint: 'sendToken', body });
  }

  /**
   * The jobs changed for the user since the watermark `fromDate`; both values travel as given.
   * The reply's `Date` and `X-Next-Page` headers: `headersOfOpenJobs(reply)`.
   */
  async getOpenJobsForUser(username: string, fromDate: string, options?: OpenJobsOptions): Promise<Reply> {
    let query = '';
    if (username) query += 'username=' + encodeURIComponent(username);
    // The "&" stands even without a user name before it.
    if (fromDate) query += '&fromDate=' + encodeURIComponent(fromDate);
    if (options?.page !== undefined) query += '&page=' + encodeURIComponent(options.page);
    let headers: OpenJobsHeaders = {};
    const onReplyHeaders = (h: ReplyHeaders) => {
      headers = {};
      if (h['date']) headers.date = h['date'];
      if (h['x-next-page']) headers.nextPage = h['x-next-page'];
      if (h[READ_TIME_HEADER]) headers.readTime = h[READ_TIME_HEADER];
    };
    const reply = await this.send({ endpoint: 'getOpenJobs', query, options, onReplyHeaders });
    if (typeof reply === 'object' && reply !== null) openJobsHeaders.set(reply, headers);
    return reply;
  }

  /** Uploads gates of a job the job server knows; any reply counts as accepted. */
  fillJob(body: FillJobBody, options?: RequestOptions): Promise<Reply> {
    return this.send({ endpoint: 'fillJob', body: () => fillJobInOrder(body), options });
  }

  /** Creates a manual job; the reply's `message` is its new key. */
  addJob(body: AddJobBody, options?: RequestOptions): Promise<Reply> {
    return this.send({ endpoint: 'addJob', body: () => addJobInOrder(body), options });
  }

  /**
   * Ends the session `token` on the job server, which then no longer accepts it; the phone has
   * already forgotten it. A server without the route answers 404, which changes nothing either.
   */
  logout(token: string): Promise<Reply> {
    return this.send({ endpoint: 'logout', body: () => ({}), options: { token } });
  }

  private async signIn(endpoint: 'login' | 'register', username: string, password: string): Promise<Reply> {
    const body = (): CredentialsBody => ({ username: normaliseUsername(username), password: password.trim() });
    const reply = await this.send({ endpoint, body, secret: true });
    const { status, token } = (reply ?? {}) as AccountReplyBody;
    if (status && typeof token === 'string' && token !== '') {
      try {
        await this.deps.account.keepSessionToken(token);
      } catch {
        // Signed in without a token that lasts, every later request would be refused: no sign-in.
        this.logger.error('Session token could not be stored');
        return { status: false, message: TOKEN_NOT_STORED };
      }
    }
    return reply;
  }

  private async send(request: Outgoing): Promise<Reply> {
    try {
      const device = this.deps.isDevice();
      const transport = device ? this.deps.device : this.deps.browser;
      const path = ENDPOINTS[request.endpoint];
      const url = (device ? this.deps.host + path.device : path.browser) + (request.query ?? '');
      const body = request.body?.();
      this.logger.debug(url);
      if (body !== undefined && !request.secret) this.logger.debug(JSON.stringify(body));

      const signal = request.options?.signal;
      const told = request.options?.onRefused;
      const onRefused = told && ((status: number, reply: unknown) => told(refusalOf(status, reply)));
      const call = {
        headers: await this.headers(request.options),
        signal,
        logReply: !request.secret,
        onReplyHeaders: request.onReplyHeaders,
        onRefused,
      };
      if (signal?.aborted) return undefined;
      return body === undefined ? await transport.get(url, call) : await transport.post(url, body, call);
    } catch (err) {
      // Transports do not reject; this guards the promise that no operation ever does.
      this.logger.error('Request not sent:', request.endpoint, err instanceof Error ? err.name : typeof err);
      return undefined;
    }
  }

  private async headers(options?: RequestOptions): Promise<HttpHeaders> {
    const headers: HttpHeaders = {};
    const token = options?.token ?? (await this.deps.account.sessionToken().catch(() => undefined));
    if (token !== undefined) headers['token'] = token;
    if (options?.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    return headers;
  }
}
