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

/** The job fields a worker can change, by their wire names. */
export type JobFieldName = 'jobId' | 'jobName' | 'notes';

/** A gate's values as the job server held them when the worker changed the gate. */
export interface GateValuesOnWire {
  openingHeight: number;
  openingWidth: number;
  openingType: string;
}

/**
 * The base of one change of a gate: `was` holds the gate's values as the phone last had them from
 * the job server, or null when, as far as the phone knew, the job server had no gate of that number.
 */
export interface GateBaseEntry {
  gateNum: number;
  was: GateValuesOnWire | null;
}

/**
 * Body of `fillJob`: gates of a job the job server knows. The first five fields are the written
 * protocol's, in its order; the rest is an optional extension, after them, which a job server that
 * does not know it ignores.
 */
export interface FillJobBody extends JobDetails {
  id: string;
  /** Only the gates the worker changed or added since the last accepted upload. */
  gateList: GateEntry[];
  /**
   * Gate numbers the worker removed since the job's last accepted upload. Sent only when there are
   * any; a job server that does not know the field ignores it.
   */
  removedGates?: unknown[];
  /**
   * The job fields the worker changed (in the Edit Job prompt) since the last accepted upload;
   * `jobName`, `jobId` and `notes` not named here are the job server's own values sent back because
   * the protocol requires them, not changes. Always sent by this phone, empty when none changed.
   */
  changedFields?: JobFieldName[];
  /** For each changed field, its value as the phone last had it from the job server. */
  fieldBases?: Partial<Record<JobFieldName, string | null>>;
  /**
   * For the gates in `gateList` and the numbers in `removedGates` whose base the phone knows: what
   * the job server held when the worker changed them. A gate without an entry has no known base.
   */
  gateBases?: GateBaseEntry[];
}

/** Body of `addJob`: a job created on the phone, with its gates. */
export interface AddJobBody extends JobDetails {
  gateList: GateEntry[];
  userId: string;
  username: string;
}
