/** Request headers by name; the transport adds its own content type. */
export type HttpHeaders = Record<string, string>;

export interface HttpCall {
  headers: HttpHeaders;
  /** Abandons the request; it then yields the empty result. */
  signal?: AbortSignal;
  /**
   * False when the reply may carry a session token (sign-in, registration): only the arrival of a
   * reply is logged, never its body.
   */
  logReply: boolean;
}

/**
 * One way of reaching the job server. Both calls resolve to the parsed JSON reply, or to undefined
 * (the empty result) on any failure: no connection, time-out, abort, a status outside 200-299,
 * an empty or non-JSON body, the JSON literal null. They never reject.
 */
export interface HttpTransport {
  post(url: string, body: unknown, call: HttpCall): Promise<unknown>;
  get(url: string, call: HttpCall): Promise<unknown>;
}

/** Reads a reply body; empty text and the JSON literal null are the empty result. */
export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return undefined;
  return JSON.parse(text) ?? undefined;
}

/** Names what went wrong without quoting the reply: a parse error's message would echo the body. */
export function describeFailure(err: unknown): string {
  if (err instanceof SyntaxError) return 'reply is not JSON';
  if (err instanceof Error) {
    // Node's fetch says only "fetch failed"; the reason (a reset, a refused connection) is the cause.
    const cause = err.cause instanceof Error ? ` (${err.cause.message})` : '';
    return `${err.name}: ${err.message}${cause}`;
  }
  return String(err);
}
