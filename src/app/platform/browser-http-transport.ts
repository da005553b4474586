import {
  describeFailure,
  HttpCall,
  HttpTransport,
  isRefusalStatus,
  lowerCaseNames,
  parseJsonText,
  refusalBody,
  REQUEST_TIMEOUT_MS,
} from '../service/http-transport';
import { consoleLogger, Logger } from '../service/logger';

export interface BrowserHttpOptions {
  /** Default: the window's fetch. */
  fetch?: typeof fetch;
  /** Origin the relative paths resolve against; in the app they stay relative to the page. */
  baseUrl?: string;
  logger?: Logger;
  /** Milliseconds until a request without its whole reply is abandoned; the device transport's setting by default. */
  timeoutMs?: number;
}

/** The web view's fetch, with paths relative to the origin that serves the app. */
export class BrowserHttpTransport implements HttpTransport {
  private readonly fetch: typeof fetch;
  private readonly baseUrl?: string;
  private readonly logger: Logger;
  private readonly timeoutMs: number;

  constructor(options: BrowserHttpOptions = {}) {
    // Called through globalThis: a detached window.fetch throws "Illegal invocation".
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl;
    this.logger = options.logger ?? consoleLogger;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  post(url: string, body: unknown, call: HttpCall): Promise<unknown> {
    return this.nativeHttpPost(url, body, call);
  }

  get(url: string, call: HttpCall): Promise<unknown> {
    return this.nativeHttpGet(url, call);
  }

  async nativeHttpPost(url: string, body: unknown, call: HttpCall): Promise<unknown> {
    try {
      const value = await this.send(url, { method: 'POST', body: JSON.stringify(body) }, call);
      if (call.logReply) this.logger.debug('Reply:', value);
      else this.logger.debug('Reply from', url);
      return value;
    } catch (err) {
      this.logger.debug('Request failed:', url, describeFailure(err));
      return undefined;
    }
  }

  async nativeHttpGet(url: string, call: HttpCall): Promise<unknown> {
    try {
      return await this.send(url, { method: 'GET' }, call);
    } catch (err) {
      this.logger.debug('Request failed:', url, describeFailure(err));
      return undefined;
    }
  }

  private async send(url: string, init: RequestInit, call: HttpCall): Promise<unknown> {
    const target = this.baseUrl === undefined ? url : new URL(url, this.baseUrl).href;
    // fetch has no time-out: a server that never answers would hold the sync lane for good.
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new Error(`no reply within ${this.timeoutMs} ms`)), this.timeoutMs);
    const onAbort = () => timeout.abort(call.signal?.reason);
    if (call.signal?.aborted) onAbort();
    call.signal?.addEventListener('abort', onAbort, { once: true });
    // Raced as well, so that a fetch deaf to its signal cannot hold the request either.
    const abandoned = new Promise<never>((_, reject) => {
      timeout.signal.addEventListener('abort', () => reject(timeout.signal.reason), { once: true });
    });
    abandoned.catch(() => undefined);
    const exchange = async () => {
      const reply = await this.fetch(target, {
        ...init,
        headers: { 'Content-Type': 'application/json', ...call.headers },
        signal: timeout.signal,
        // Followed, a redirect would carry the password and the session token to wherever it points.
        redirect: 'manual',
      });
      // The signal also ends a body that stops half-way.
      const text = await reply.text();
      // A browser hides a redirect not followed behind status 0; Node's fetch shows the 3xx itself.
      if (reply.type === 'opaqueredirect') throw new Error('redirect not followed');
      if (isRefusalStatus(reply.status)) call.onRefused?.(reply.status, refusalBody(text), lowerCaseNames(reply.headers));
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      call.onReplyHeaders?.(lowerCaseNames(reply.headers));
      return parseJsonText(text);
    };
    try {
      if (timeout.signal.aborted) throw timeout.signal.reason;
      const work = exchange();
      work.catch(() => undefined);
      return await Promise.race([work, abandoned]);
    } finally {
      clearTimeout(timer);
      call.signal?.removeEventListener('abort', onAbort);
    }
  }
}
