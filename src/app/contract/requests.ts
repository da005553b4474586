/** A gate as an upload carries it; `rowid` names the phone's row, `jobId` the job key. */
export interface GateEntry {
  rowid: number;
  jobId: string;
  gateNum: number;
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

/** Job name, number and notes sent with every upload of a job. */
export interface JobDetails {
  jobName: string;
  jobId: string;
  notes: string | null;
}

/** Body of `login` and `register`. */
export interface CredentialsBody {
  username: string;
  password: string;
}

/** Body of `sendToken`: the push identifiers of the phone. */
export interface PushIdsBody {
  username: string;
  oneSignalUserId: string;
  pushToken: string;
}

/** Body of `fillJob`: gates of a job the job server knows. */
export interface FillJobBody extends JobDetails {
  id: string;
  gateList: GateEntry[];
  /**
   * Gate numbers the worker removed since the job's last accepted upload. Sent only when there are
   * any; a job server that does not know the field ignores it.
   */
  removedGates?: unknown[];
}

/** Body of `addJob`: a job created on the phone, with its gates. */
export interface AddJobBody extends JobDetails {
  gateList: GateEntry[];
  userId: string;
  username: string;
}
