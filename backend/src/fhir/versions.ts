import type { ClaimResponse } from 'fhir/r4';
import type { FilingRow, FilingVersion, StoredValue } from '../store';
import type { FilingSummary } from './claim-mapping';
import { claimResponse, type FilingView } from './responses';

/**
 * Versions of a ClaimResponse. The store keeps every state of a filed record (one when filed,
 * one for each change, by triggers); the answer's versions are the runs of those states that
 * give the same ClaimResponse, so a change the answer does not show makes no new version and
 * anything the answer comes to show makes one, with no list of fields to keep in step.
 */

export interface AnswerVersion {
  /** 1, 2, ...: the answer's `meta.versionId`. */
  version: number;
  /** When this version began (ms). */
  at: number;
  response: ClaimResponse;
}

/** The review desk's last word on the record (`desk/<list>/<key>`), as the answer tells it. */
function reviewOf(value: StoredValue | null): FilingView['review'] {
  if (!value) return undefined;
  const field = (name: string): string | undefined => (typeof value[name] === 'string' ? (value[name] as string) : undefined);
  const action = field('action');
  if (action !== 'Accept' && action !== 'Reject' && action !== 'Ask') return undefined;
  return { action, code: field('code'), reason: field('reason') };
}

export function viewOf(row: FilingRow, record: StoredValue | null, at = row.updatedAt, review: StoredValue | null = null): FilingView {
  const state = record?.['state'];
  return {
    review: reviewOf(review),
    id: row.id,
    use: row.use === 'claim' ? 'claim' : 'preauthorization',
    key: row.key,
    summary: JSON.parse(row.summary) as FilingSummary,
    filedAt: row.filedAt,
    updatedAt: at,
    state: typeof state === 'string' ? state : undefined,
    held: record !== null,
    record,
  };
}

function withoutMeta(response: ClaimResponse): string {
  const { meta: _meta, ...rest } = response;
  void _meta;
  return JSON.stringify(rest);
}

/**
 * A record's state and the desk's review written this close together are one change: a decision
 * and the desk's reason for it are written in one transaction, and the answer between the two
 * was never to be seen.
 */
const ONE_CHANGE_MS = 20;

/** Every version of the filing's answer, oldest first; `versions` as the store keeps them. */
export function answerVersions(row: FilingRow, versions: FilingVersion[]): AnswerVersion[] {
  const out: AnswerVersion[] = [];
  let last: string | null = null;
  let record: StoredValue | null = null;
  let review: StoredValue | null = null;
  for (const [i, state] of versions.entries()) {
    if (state.part === 'desk') review = state.value;
    else record = state.value;
    const next = versions[i + 1];
    if (next && next.part !== state.part && next.at - state.at < ONE_CHANGE_MS) continue;
    const response = claimResponse(viewOf(row, record, state.at, review));
    const text = withoutMeta(response);
    if (text === last) continue;
    last = text;
    const version = out.length + 1;
    response.meta = { versionId: String(version), lastUpdated: new Date(state.at).toISOString() };
    out.push({ version, at: state.at, response });
  }
  return out;
}
