import type { TextRecord } from '../../platform/backend/backend';
import type { ApprovalRequest } from '../../../shared/records/records';
import { RequestTimestamp } from '../../records/request-timestamp';

/** The fields the form's controls fill, in the order of its rows. */
export const REQUEST_FORM_FIELDS = ['name', 'detail', 'Nid', 'mnum', 'CompanyId'] as const;

/**
 * The record one press sends: a fresh copy of what the form holds, stamped with the
 * time of the press and the sender. Untouched controls stay absent, emptied ones are
 * sent as "". The form's own record is left as it is, so a later press cannot change
 * what an earlier one sent, and the form never sends a decision.
 */
export function outgoingRequest(form: ApprovalRequest, uid: string, pressedAt: Date): TextRecord {
  const record: TextRecord = {};
  for (const field of REQUEST_FORM_FIELDS) {
    const value: unknown = form[field];
    if (typeof value === 'string') record[field] = value;
  }
  record['date'] = RequestTimestamp(pressedAt);
  record['ID'] = uid;
  return record;
}
