import { describeFailure, HttpCall, HttpTransport, parseJsonText } from '../service/http-transport';
import { consoleLogger, Logger } from '../service/logger';

export interface BrowserHttpOptions {
  /** Default: the window's fetch. */
  fetch?: typeof fetch;
  /** Origin the relative paths resolve against; in the app they stay relative to the page. */
  baseUrl?: string;
  logger?: Logger;
}

/** The web view's fetch, with paths relative to the origin that serves the app. No time-out of its own. */
export class BrowserHttpTransport implements HttpTransport {
  private readonly fetch: typeof fetch;
  private readonly baseUrl?: string;
  private readonly logger: Logger;

  constructor(options: BrowserHttpOptions = {}) {
    // Called through globalThis: a detached window.fetch throws "Illegal invocation".
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl;
    this.logger = options.logger ?? consoleLogger;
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
    const reply = await this.fetch(target, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...call.headers },
      signal: call.signal,
      // Followed, a redirect would carry the password and the session token to wherever it points.
      redirect: 'manual',
    });
    const text = await reply.text();
    // A browser hides a redirect not followed behind status 0; Node's fetch shows the 3xx itself.
    if (reply.type === 'opaqueredirect') throw new Error('redirect not followed');
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    return parseJsonText(text);
  }
}
