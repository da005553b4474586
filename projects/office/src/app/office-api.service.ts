import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { BoardPage, BoardQuery, OfficeJob, WorkerRow } from '../../../../src/app/contract/office-wire';

export type {
  BoardPage,
  BoardQuery,
  BoardRow,
  JobState,
  OfficeGate,
  OfficeJob,
  RescueOrigin,
  RescueReason,
  SortKey,
  WorkerRow,
} from '../../../../src/app/contract/office-wire';

/** A refusal of the office API, with the message the server gave. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A conditional read: `changed` false when the server answered 304 to the tag we had. */
export type Polled<T> = { changed: true; body: T; etag: string | null } | { changed: false };

export interface JobDetails {
  jobId?: string;
  jobName?: string;
  notes?: string | null;
  username?: string;
}

const BASE = '/office/api/';

/** Filter fields as query parameters, empty ones left out. */
export function boardParams(query: BoardQuery): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  return params;
}

/**
 * The console's one client of the office API. The session is an HttpOnly cookie the page never
 * sees; a 401 anywhere means it has ended, and sends the user to the sign-in screen.
 */
@Injectable({ providedIn: 'root' })
export class OfficeApiService {
  private readonly router = inject(Router);
  /** The signed-in office user, once known. */
  readonly user = signal<string | null>(null);

  async currentUser(): Promise<string | null> {
    try {
      const { username } = await this.send<{ username: string }>('GET', 'session');
      this.user.set(username);
      return username;
    } catch {
      this.user.set(null);
      return null;
    }
  }

  async signIn(username: string, password: string): Promise<void> {
    const reply = await this.send<{ username: string }>('POST', 'session', { username, password }, { quiet401: true });
    this.user.set(reply.username);
  }

  async signOut(): Promise<void> {
    await this.send('POST', 'session/end').catch(() => undefined);
    this.user.set(null);
    await this.router.navigateByUrl('/sign-in');
  }

  board(query: BoardQuery, etag: string | null): Promise<Polled<BoardPage>> {
    return this.poll(`jobs?${boardParams(query)}`, etag);
  }

  job(id: string, etag: string | null): Promise<Polled<OfficeJob>> {
    return this.poll(`jobs/${encodeURIComponent(id)}`, etag);
  }

  workers(etag: string | null): Promise<Polled<WorkerRow[]>> {
    return this.poll('workers', etag);
  }

  createJob(details: JobDetails & { username: string; jobName: string }): Promise<OfficeJob> {
    return this.send('POST', 'jobs', details);
  }

  changeJob(id: string, details: JobDetails): Promise<OfficeJob> {
    return this.send('PATCH', `jobs/${encodeURIComponent(id)}`, details);
  }

  setJobState(id: string, action: 'archive' | 'restore' | 'delete'): Promise<OfficeJob> {
    return this.send('POST', `jobs/${encodeURIComponent(id)}/${action}`);
  }

  correctGate(
    id: string,
    gateNum: number,
    values: { openingHeight: number; openingWidth: number; openingType: string },
  ): Promise<OfficeJob> {
    return this.send('PUT', `jobs/${encodeURIComponent(id)}/gates/${gateNum}`, values);
  }

  setWorkerDisabled(name: string, disabled: boolean): Promise<unknown> {
    return this.send('POST', `workers/${encodeURIComponent(name)}/${disabled ? 'disable' : 'enable'}`);
  }

  resetPassword(name: string, password: string): Promise<unknown> {
    return this.send('POST', `workers/${encodeURIComponent(name)}/password`, { password });
  }

  exportUrl(query: BoardQuery): string {
    const { offset: _, limit: __, ...filter } = query;
    return `${BASE}export.csv?${boardParams(filter)}`;
  }

  private async poll<T>(path: string, etag: string | null): Promise<Polled<T>> {
    const reply = await this.fetch('GET', path, undefined, etag ? { 'if-none-match': etag } : {});
    if (reply.status === 304) return { changed: false };
    return { changed: true, body: (await this.read(reply)) as T, etag: reply.headers.get('etag') };
  }

  private async send<T>(method: string, path: string, body?: unknown, opts: { quiet401?: boolean } = {}): Promise<T> {
    const reply = await this.fetch(method, path, body, {}, opts.quiet401);
    return (await this.read(reply)) as T;
  }

  private async fetch(method: string, path: string, body: unknown, headers: Record<string, string>, quiet401 = false): Promise<Response> {
    const reply = await fetch(BASE + path, {
      method,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (reply.status === 401 && !quiet401) {
      this.user.set(null);
      void this.router.navigateByUrl('/sign-in');
    }
    return reply;
  }

  private async read(reply: Response): Promise<unknown> {
    const json = await reply.json().catch(() => undefined);
    if (!reply.ok)
      throw new ApiError(reply.status, (json as { message?: string } | undefined)?.message ?? `The server answered ${reply.status}`);
    return json;
  }
}
