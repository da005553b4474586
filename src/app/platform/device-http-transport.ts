import type { HttpOptions, HttpResponse } from '@capacitor/core';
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

/** The part of `CapacitorHttp` that the device transport uses. */
export interface NativeHttpClient {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export const DEVICE_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

/** The phone's own HTTP client, with the full job server URL. */
export class DeviceHttpTransport implements HttpTransport {
  constructor(
    private readonly http: NativeHttpClient,
    private readonly logger: Logger = consoleLogger,
    private readonly timeoutMs = DEVICE_TIMEOUT_MS,
  ) {}

  post(url: string, body: unknown, call: HttpCall): Promise<unknown> {
    return this.deviceHttpClientPost(url, body, call);
  }

  get(url: string, call: HttpCall): Promise<unknown> {
    return this.deviceHttpClientGet(url, call);
  }

  deviceHttpClientPost(url: string, body: unknown, call: HttpCall): Promise<unknown> {
    // Android sends no body at all without this content type.
    const headers = { 'Content-Type': 'application/json', ...call.headers };
    return this.send({ url, method: 'POST', headers, data: body }, call);
  }

  deviceHttpClientGet(url: string, call: HttpCall): Promise<unknown> {
    return this.send({ url, method: 'GET', headers: { ...call.headers } }, call);
  }

  private async send(options: HttpOptions, call: HttpCall): Promise<unknown> {
    if (call.signal?.aborted) return undefined;
    let stop = () => {};
    // The plugin's own time-outs do not fire on every platform, and it cannot be cancelled:
    // both the timer and the signal abandon the request instead.
    const abandoned = new Promise<'abandoned'>((resolve) => {
      const timer = setTimeout(() => resolve('abandoned'), this.timeoutMs);
      const onAbort = () => resolve('abandoned');
      call.signal?.addEventListener('abort', onAbort, { once: true });
      stop = () => {
        clearTimeout(timer);
        call.signal?.removeEventListener('abort', onAbort);
      };
    });
    try {
      const request = this.http.request({
        ...options,
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
        // A followed redirect would carry the password and the session token to wherever it points;
        // a 3xx is an answer outside 200-299 like any other.
        disableRedirects: true,
      });
      // The race also takes care of a late failure of an abandoned request.
      const outcome = await Promise.race([request, abandoned]);
      if (outcome === 'abandoned') {
        this.logger.debug('No reply from', options.url);
        return undefined;
      }
      return this.read(options.url, outcome, call);
    } catch (err) {
      this.logger.debug('Request failed:', options.url, describeFailure(err));
      return undefined;
    } finally {
      stop();
    }
  }

  private read(url: string, reply: HttpResponse, call: HttpCall): unknown {
    if (call.logReply) this.logger.debug('Reply:', reply.status, reply.data);
    else this.logger.debug('Reply from', url, 'status', reply.status);
    if (isRefusalStatus(reply.status)) {
      const data: unknown = reply.data;
      call.onRefused?.(reply.status, typeof data === 'string' ? refusalBody(data) : data, lowerCaseNames(reply.headers));
    }
    if (reply.status < 200 || reply.status > 299) return undefined;
    call.onReplyHeaders?.(lowerCaseNames(reply.headers));
    // The plugin hands back parsed JSON when the server labels it so, and text otherwise.
    const data: unknown = reply.data;
    if (typeof data === 'string') return parseJsonText(data);
    return data ?? undefined;
  }
}
