/** How long either transport waits for a whole reply before it abandons the request. */
export const REQUEST_TIMEOUT_MS = 60_000;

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
  /** Handed the headers of a reply with a status from 200 to 299, names lower-cased, before its body is read. */
  onReplyHeaders?: (headers: ReplyHeaders) => void;
  /**
   * Handed the status and parsed body (undefined when it is not JSON) of a reply with a status
   * from 400 to 499, and its headers (names lower-cased): the job server answered and refused. The
   * request still yields the empty result.
   */
  onRefused?: (status: number, body: unknown, headers?: ReplyHeaders) => void;
}

/** The parsed body of a refusal, or undefined: a refusal need not be JSON. */
export function refusalBody(text: string): unknown {
  try {
    return parseJsonText(text);
  } catch {
    return undefined;
  }
}

export const isRefusalStatus = (status: number): boolean => status >= 400 && status <= 499;

/** Reply headers by lower-cased name. */
export type ReplyHeaders = Record<string, string>;

/** Lower-cases the names: the phone's client hands them back as the platform spelled them. */
export function lowerCaseNames(headers: Iterable<[string, string]> | Record<string, unknown> | undefined): ReplyHeaders {
  const out: ReplyHeaders = {};
  if (!headers) return out;
  const entries = Symbol.iterator in headers ? [...(headers as Iterable<[string, string]>)] : Object.entries(headers);
  for (const [name, value] of entries) if (typeof value === 'string') out[name.toLowerCase()] = value;
  return out;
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
