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

/**
 * One field line in three parts: the text before the value, the value as typed, the text after.
 * The value is drawn isolated in its own direction, so that a phone number or a mixed line
 * reads as it was typed whatever the label's script.
 */
export interface LineParts {
  before: string;
  value: string;
  after: string;
}

/** The field lines of a prior-approval row, character for character. */
export function requestLineParts(request: ApprovalRequest): LineParts[] {
  return [
    { before: ' clientName :', value: text(request.name), after: ' ' },
    { before: '  requestDate : ', value: text(request.date), after: ' ' },
    { before: ' requestDetails: ', value: text(request.detail), after: ' ' },
    { before: ' nationalID: ', value: text(request.Nid), after: ' ' },
    { before: ' companyId: ', value: text(request.CompanyId), after: ' ' },
    { before: ' Document Number: ', value: text(request.mnum), after: ' ' },
  ];
}

/** The field lines of a claim row (drawn right-aligned). */
export function claimLineParts(claim: ClaimRecord): LineParts[] {
  return [
    { before: ' ', value: text(claim.Kind), after: ': نوع الوثيقة ' },
    { before: '   ', value: text(claim.value), after: ': قيمة الوثيقة ' },
    { before: '  ', value: text(claim.mobile), after: ': رقم الهاتف' },
    { before: '  ', value: text(claim.mdetail), after: ': تفاصيل المطالبة' },
  ];
}

const joined = (parts: LineParts[]): string[] => parts.map((p) => p.before + p.value + p.after);

/** The prior-approval lines as whole texts. */
export function requestLines(request: ApprovalRequest): string[] {
  return joined(requestLineParts(request));
}

/** The claim lines as whole texts. */
export function claimLines(claim: ClaimRecord): string[] {
  return joined(claimLineParts(claim));
}

/**
 * The fields a Submit merges into the record: the chosen state only. Nothing chosen
 * (or anything but the two decisions) gives null, and no write is issued at all.
 */
export function decisionFields(decision: ReviewDecision): TextRecord | null {
  const state: unknown = decision.state;
  return typeof state === 'string' && (state === DECISION_ACCEPT || state === DECISION_REJECT) ? { state } : null;
}
