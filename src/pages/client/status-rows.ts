import type { Keyed } from '../../platform/backend/backend';
import { DECISION_ACCEPT, type ApprovalRequest } from '../../../shared/records/records';

/** One accepted request of the user's own, as the dashboard draws it. */
export interface StatusRow {
  key: string;
  /** The request's details; a request without them shows the mark alone. */
  detail: string;
}

/**
 * What the status list draws for each delivered request: only the user's own requests
 * accepted exactly as "Accept" get a row; everything else takes no room at all.
 * The owner check repeats the query's filter so that a stray delivery can never show
 * someone else's request.
 */
export function statusRows(requests: readonly Keyed<ApprovalRequest>[], uid: string): StatusRow[] {
  const rows: StatusRow[] = [];
  for (const { key, value } of requests) {
    if (value?.ID === uid && value.state === DECISION_ACCEPT) {
      rows.push({ key, detail: typeof value.detail === 'string' ? value.detail : '' });
    }
  }
  return rows;
}
