import { DECIDED_LISTS, recordDecision } from '../operator/audit';
import { roleOf } from '../realtime/connections';
import { check, mayUseDesk, type Actor, type Verdict } from '../rules';
import type { DecisionEntry, FilingRow, Store, StoreReader, StoreTx, StoredValue } from '../store';
import { isStorableText } from '../texts';

/**
 * Decisions at the review desk: a `state` written as the phone's review screen writes it (the
 * same rule, the same merge), the review beside it (`desk/<list>/<key>`: the action, its coded
 * reason and its text) and the audit entry, in one transaction of the app's group commit.
 */

export type DeskAction = 'Accept' | 'Reject' | 'Ask';

export interface DeskDecision {
  list: string;
  key: string;
  action: DeskAction;
  /** One of the reason codes; required to reject. */
  code?: string;
  /** Free text; what is needed, to ask. */
  reason?: string;
}

export interface Review {
  action: DeskAction;
  code?: string;
  reason?: string;
  /** The administrator's uid and the time (ISO). */
  by: string;
  at: string;
}

export class DeskError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const REVIEW_LIST_PREFIX = 'desk/';
/** The reason codes the operator added (key: the code, value: { text }). */
export const REASONS_LIST = 'desk-reasons';
/**
 * Which filing of the FHIR door a record came from (`{ filing }`), by the record it became; the
 * Claim itself is kept with the filing. Records filed before held the Claim here as well.
 */
export const FILED_CLAIMS_PREFIX = 'filed/';

export const MAX_REASON_LENGTH = 2000;
export const REASON_CODE = /^[a-z0-9][a-z0-9-]{0,39}$/;

export interface ReasonCode {
  code: string;
  text: string;
}

export const BUILT_IN_REASONS: readonly ReasonCode[] = [
  { code: 'not-covered', text: "Not covered by the member's plan" },
  { code: 'not-necessary', text: 'Not medically necessary' },
  { code: 'documents-missing', text: 'Documents missing or unreadable' },
  { code: 'limit-reached', text: 'Plan limit reached' },
  { code: 'duplicate', text: 'Filed before' },
];

export async function reasonCodes(reader: Pick<StoreReader, 'children'>): Promise<ReasonCode[]> {
  const added = (await reader.children(REASONS_LIST)).map((r) => ({ code: r.key, text: String(r.value['text'] ?? '') }));
  const byCode = new Map<string, ReasonCode>();
  for (const reason of [...BUILT_IN_REASONS, ...added]) byCode.set(reason.code, reason);
  return [...byCode.values()];
}

function allow(verdict: Verdict): void {
  if (!verdict.ok)
    throw new DeskError(
      verdict.code === 'unauthenticated' ? 401 : verdict.code === 'permission-denied' ? 403 : 400,
      verdict.code,
      verdict.message,
    );
}

function text(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new DeskError(400, 'invalid-value', `"${name}" must be a text.`);
  const trimmed = value.trim();
  if (trimmed.length > MAX_REASON_LENGTH)
    throw new DeskError(400, 'invalid-value', `"${name}" may hold at most ${MAX_REASON_LENGTH} characters.`);
  if (!isStorableText(trimmed)) throw new DeskError(400, 'invalid-value', 'A text may not hold the character U+0000 or a lone surrogate.');
  return trimmed === '' ? undefined : trimmed;
}

/** Reads a decision from what the desk sent; throws a DeskError on anything else. */
export function parseDecision(body: Record<string, unknown>): DeskDecision {
  const { list, key, action } = body;
  if (typeof list !== 'string' || !DECIDED_LISTS.has(list)) throw new DeskError(400, 'invalid-value', '"list" is "Request" or "RequestM".');
  if (typeof key !== 'string' || key === '' || key.length > 200 || key.includes('/'))
    throw new DeskError(400, 'invalid-value', '"key" names a record.');
  if (action !== 'Accept' && action !== 'Reject' && action !== 'Ask')
    throw new DeskError(400, 'invalid-value', '"action" is "Accept", "Reject" or "Ask".');
  const code = text(body['code'], 'code');
  const reason = text(body['reason'], 'reason');
  if (action === 'Reject' && !code) throw new DeskError(400, 'reason-required', 'A rejection needs a reason.');
  if (action === 'Ask' && !reason) throw new DeskError(400, 'reason-required', 'Say in "Reason" what information is needed.');
  return { list, key, action, ...(code ? { code } : {}), ...(reason ? { reason } : {}) };
}

/**
 * Writes `decision` by `uid` in the transaction: checks first (the rules, the record, the reason
 * code), changes last. Returns the record's value after it.
 */
export async function applyDecision(tx: StoreTx, uid: string, decision: DeskDecision, at: number): Promise<StoredValue> {
  const actor: Actor = { uid, role: roleOf(await tx.get('profile', uid)) };
  if (!mayUseDesk(actor)) throw new DeskError(403, 'permission-denied', 'Administrators only');
  const { list, key, action } = decision;
  const existing = await tx.get(list, key);
  if (existing === null) throw new DeskError(404, 'not-found', 'There is no such record.');
  if (decision.code !== undefined && !(await reasonCodes(tx)).some((r) => r.code === decision.code)) {
    throw new DeskError(400, 'invalid-value', `"${decision.code}" is not one of the reason codes.`);
  }
  const fields: StoredValue = action === 'Ask' ? {} : { state: action };
  if (action !== 'Ask') allow(check(actor, { op: 'update', path: [list, key], value: fields, existing }));
  const review: Review = { action, by: uid, at: new Date(at).toISOString() };
  if (decision.code) review.code = decision.code;
  if (decision.reason) review.reason = decision.reason;
  const reviewValue = review as unknown as StoredValue;
  allow(check(actor, { op: 'set', path: ['desk', list, key], value: reviewValue }, 'desk'));

  const after = { ...existing, ...fields };
  if (action !== 'Ask') await tx.put(list, key, after);
  await tx.put(`${REVIEW_LIST_PREFIX}${list}`, key, reviewValue);
  await recordDecision(tx, {
    uid,
    list,
    key,
    existing,
    value: fields,
    at,
    desk: { action, reasonCode: decision.code ?? null, reason: decision.reason ?? null },
  });
  return after;
}

export interface RecordView {
  list: string;
  key: string;
  value: StoredValue;
  review: Review | null;
  /** The Claim as the hospital sent it (attachments' data left out), when it came through the FHIR door. */
  claim: Record<string, unknown> | null;
  filing: { id: string; hospital: string; hospitalName: string | null; filedAt: string } | null;
  history: DecisionEntry[];
}

/** Attachments listed with type and size; their data stays on the server until asked for. */
export function withoutAttachmentData(claim: Record<string, unknown>): Record<string, unknown> {
  const copy = structuredClone(claim);
  const infos = Array.isArray(copy['supportingInfo']) ? (copy['supportingInfo'] as Array<Record<string, unknown>>) : [];
  infos.forEach((info, index) => {
    const attachment = info['valueAttachment'] as Record<string, unknown> | undefined;
    if (!attachment || typeof attachment !== 'object') return;
    const data = typeof attachment['data'] === 'string' ? (attachment['data'] as string) : null;
    if (data !== null) {
      delete attachment['data'];
      attachment['size'] ??= Buffer.byteLength(data, 'base64');
      attachment['held'] = index;
    }
  });
  return copy;
}

/** The attachment of supporting information `index`, decoded; null when there is none with data. */
export function attachmentOf(claim: Record<string, unknown>, index: number): { contentType: string; title: string; data: Buffer } | null {
  const infos = Array.isArray(claim['supportingInfo']) ? (claim['supportingInfo'] as Array<Record<string, unknown>>) : [];
  const attachment = infos[index]?.['valueAttachment'] as Record<string, unknown> | undefined;
  if (!attachment || typeof attachment['data'] !== 'string') return null;
  return {
    contentType: typeof attachment['contentType'] === 'string' ? (attachment['contentType'] as string) : 'application/octet-stream',
    title: typeof attachment['title'] === 'string' ? (attachment['title'] as string) : `attachment-${index}`,
    data: Buffer.from(attachment['data'] as string, 'base64'),
  };
}

/** The Claim a hospital filed as the record, whole, and its filing (null: not filed through the door). */
export async function filedClaim(
  r: Pick<StoreReader, 'get' | 'findFiling'>,
  list: string,
  key: string,
): Promise<{ filing: FilingRow | null; claim: Record<string, unknown> | null } | null> {
  const filed = await r.get(`${FILED_CLAIMS_PREFIX}${list}`, key);
  if (!filed) return null;
  const filing = typeof filed['filing'] === 'string' ? await r.findFiling(filed['filing'] as string) : null;
  // Kept with the filing; records filed before kept it beside the record too.
  const text = typeof filed['claim'] === 'string' ? (filed['claim'] as string) : (filing?.claim ?? null);
  return { filing, claim: parseClaim(text) };
}

/** A kept Claim's JSON text as an object, or null. */
export function parseClaim(text: string | null): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function recordView(store: Store, list: string, key: string): Promise<RecordView | null> {
  const found = await store.read(async (r) => {
    const value = await r.get(list, key);
    if (!value) return null;
    const review = (await r.get(`${REVIEW_LIST_PREFIX}${list}`, key)) as unknown as Review | null;
    const filed = await filedClaim(r, list, key);
    const filing = filed?.filing ?? null;
    const client = filing ? await r.findApiClient(filing.clientId) : null;
    return { value, review, claim: filed?.claim ?? null, filing, client };
  });
  if (!found) return null;
  const history = await store.decisions({ record: { list, key } });
  const body = found.claim;
  return {
    list,
    key,
    value: found.value,
    review: found.review,
    claim: body ? withoutAttachmentData(body) : null,
    filing: found.filing
      ? {
          id: found.filing.id,
          hospital: found.filing.clientId,
          hospitalName: found.client?.name ?? null,
          filedAt: new Date(found.filing.filedAt).toISOString(),
        }
      : null,
    history,
  };
}
