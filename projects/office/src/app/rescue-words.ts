import type { RescueOrigin, RescueReason } from './office-api.service';

/** What the office had done to the job when the phone kept its unsent gates apart. */
const WHAT_HAPPENED: Record<RescueReason, string> = {
  archived: 'the office archived it',
  deleted: 'the office deleted it',
  reassigned: 'the office gave it to another worker',
  reopened: 'the office closed it (it has been reopened since)',
  unknown: 'the office closed it',
};

const SHORT: Record<RescueReason, string> = {
  archived: 'Rescued copy of an archived job',
  deleted: 'Rescued copy of a deleted job',
  reassigned: 'Rescued copy of a reassigned job',
  reopened: 'Rescued copy of a job closed at the time',
  unknown: 'Rescued copy of a closed job',
};

/** One line for the board: says that the row is no duplicate. */
export function rescueSummary(origin: RescueOrigin): string {
  return SHORT[origin.reason];
}

/** The job page's account of where the gates came from and why they are a job of their own. */
export function rescueExplanation(origin: RescueOrigin, worker: string): string {
  return `${worker}'s phone held gates of this job that it had not sent when ${WHAT_HAPPENED[origin.reason]}. It kept them and sent them as this new job, so nothing the worker recorded was lost. Compare them with the original job to decide which gates stand.`;
}
