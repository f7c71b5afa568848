import { randomUUID } from 'node:crypto';
import type { DecisionEntry, StoreTx, StoredValue } from '../store';

/**
 * The audit trail of decisions: every `state` merged into a request or claim is recorded,
 * in the transaction that merges it, with who decided and when. It lives beside the data
 * tree, not in it, so no access rule reaches it; only the operator's `audit` command reads it.
 */

/** The lists whose records carry decisions: prior-approval requests and claims. */
export const DECIDED_LISTS: ReadonlySet<string> = new Set(['Request', 'RequestM']);

/** Who a decision made by the operator's `import` is recorded as (no account has this uid). */
export const OPERATOR_IMPORT = { uid: '(operator)', email: '(operator import)' } as const;

/** A record's `state` as the audit trail holds it. */
export function stateText(v: unknown): string | null {
  return typeof v === 'string' ? v : v === undefined || v === null ? null : JSON.stringify(v);
}

/** Records the decision an update of `list/key` makes, if it makes one. */
export async function recordDecision(
  tx: StoreTx,
  decision: {
    uid: string;
    list: string;
    key: string;
    existing: StoredValue | null;
    value: StoredValue;
    at: number;
    /** A decision of the review desk, with its reason; an ask for information changes no state. */
    desk?: { action: string; reasonCode: string | null; reason: string | null };
  },
): Promise<void> {
  const { uid, list, key, existing, value, at, desk } = decision;
  if (!DECIDED_LISTS.has(list) || (!('state' in value) && !desk)) return;
  const text = stateText;
  await tx.addDecision({
    id: randomUUID(),
    at,
    uid,
    email: (await tx.findAccount(uid))?.email ?? '',
    list,
    key,
    before: text(existing?.['state']),
    after: text('state' in value ? value['state'] : existing?.['state']),
    ...(desk ? { action: desk.action, reasonCode: desk.reasonCode, reason: desk.reason } : {}),
  });
}

/** One line of the `audit` command's output. */
export function formatDecision(entry: DecisionEntry): string {
  const before = entry.before ?? '(none)';
  const after = entry.after ?? '(none)';
  const why = entry.action
    ? `  (${entry.action}${entry.reasonCode ? ` ${entry.reasonCode}` : ''}${entry.reason ? `: ${JSON.stringify(entry.reason)}` : ''})`
    : '';
  return `${new Date(entry.at).toISOString()}  ${entry.list}/${entry.key}  ${before} -> ${after}  by ${entry.email} (uid ${entry.uid})${why}`;
}
