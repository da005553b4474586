/** One gate opening. `jobId` holds the job key (`Job.id`), not the job number. */
export interface Gate {
  /** Local row id; absent until the gate is inserted. */
  rowId?: number;
  jobId: string;
  gateNum: number;
  openingHeight: number;
  openingWidth: number;
  openingType: string;
  /** Milliseconds since the Unix epoch when the row was inserted. */
  updatedAt: number;
  isSynced: boolean;
}
