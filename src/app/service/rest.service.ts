/** Any parsed JSON value, or undefined: the empty result of every failed request. */
export type Reply = unknown;

export interface GateEntry {
  rowid: number;
  jobId: string;
  gateNum: number;
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

export interface FillJobBody {
  id: string;
  gateList: GateEntry[];
  jobName: string;
  jobId: string;
  notes: string | null;
}

export interface AddJobBody {
  gateList: GateEntry[];
  jobName: string;
  jobId: string;
  notes: string | null;
  userId: string;
  username: string;
}

export interface RequestOptions {
  /** Abandons the request; it then yields the empty result. */
  signal?: AbortSignal;
  /** Sent as the `Idempotency-Key` header. */
  idempotencyKey?: string;
}

const todo = (): never => {
  throw new Error('RestService: not built yet');
};

/** The app's one client of the job server. No operation ever rejects. */
export class RestService {
  login(username: string, password: string): Promise<Reply> { return todo(); }
  register(username: string, password: string): Promise<Reply> { return todo(); }
  sendToken(username: string, userId: string, token: string): Promise<Reply> { return todo(); }
  getOpenJobsForUser(username: string, fromDate: string, options?: RequestOptions): Promise<Reply> { return todo(); }
  fillJob(body: FillJobBody, options?: RequestOptions): Promise<Reply> { return todo(); }
  addJob(body: AddJobBody, options?: RequestOptions): Promise<Reply> { return todo(); }
}
