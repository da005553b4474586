/** Request bodies above this many bytes are refused: many thousands of gates fit. */
export const BODY_LIMIT = 1024 * 1024;
/** Gates one job may carry in one body. */
export const MAX_GATES = 5000;

/** Longest accepted text of each field, in UTF-16 code units. */
export const FIELD_LIMITS = {
  username: 100,
  userId: 100,
  password: 1000,
  jobKey: 100,
  jobId: 100,
  jobName: 200,
  notes: 10_000,
  status: 50,
  /** A gate's job key as a gate entry carries it. */
  gateJobKey: 200,
  oneSignalUserId: 500,
  pushToken: 1000,
  /** The watermark: exactly a sync timestamp. */
  fromDate: 19,
} as const;
