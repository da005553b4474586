import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttpClient } from './device-http-transport';

/**
 * Stands in for `CapacitorHttp`, after its published TypeScript interface: it records each request
 * and answers with `respond`. Like the plugin, a 4xx/5xx resolves and a fault rejects.
 */
export class FakeCapacitorHttp implements NativeHttpClient {
  readonly requests: HttpOptions[] = [];
  respond: (options: HttpOptions) => Promise<HttpResponse> = async (options) => ({
    status: 200,
    data: { status: true },
    headers: { 'Content-Type': 'application/json' },
    url: options.url,
  });

  request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(structuredClone(options));
    return this.respond(options);
  }
}
