import type { TextRecord } from '../../platform/backend/backend';
import {
  DECISION_ACCEPT,
  DECISION_REJECT,
  type ApprovalRequest,
  type ClaimRecord,
  type ReviewDecision,
} from '../../../shared/records/records';

/** Summary lines of the collapsible rows; the blanks are part of the texts. */
export const REQUEST_SUMMARY = '  موافقة مسبقة ';
export const CLAIM_SUMMARY = '  المطالبة';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The field lines of a prior-approval row, character for character. */
export function requestLines(request: ApprovalRequest): string[] {
  return [
    ' clientName :' + text(request.name) + ' ',
    '  requestDate : ' + text(request.date) + ' ',
    ' requestDetails: ' + text(request.detail) + ' ',
    ' nationalID: ' + text(request.Nid) + ' ',
    ' companyId: ' + text(request.CompanyId) + ' ',
    ' Document Number: ' + text(request.mnum) + ' ',
  ];
}

/** The field lines of a claim row (drawn right-aligned). */
export function claimLines(claim: ClaimRecord): string[] {
  return [
    ' ' + text(claim.Kind) + ': نوع الوثيقة ',
    '   ' + text(claim.value) + ': قيمة الوثيقة ',
    '  ' + text(claim.mobile) + ': رقم الهاتف',
    '  ' + text(claim.mdetail) + ': تفاصيل المطالبة',
  ];
}

/**
 * The fields a Submit merges into the record: the chosen state only. Nothing chosen
 * (or anything but the two decisions) gives null, and no write is issued at all.
 */
export function decisionFields(decision: ReviewDecision): TextRecord | null {
  const state: unknown = decision.state;
  return typeof state === 'string' && (state === DECISION_ACCEPT || state === DECISION_REJECT) ? { state } : null;
}
