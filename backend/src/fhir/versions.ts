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

export function viewOf(row: FilingRow, record: StoredValue | null, at = row.updatedAt): FilingView {
  const state = record?.['state'];
  return {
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

/** Every version of the filing's answer, oldest first; `versions` as the store keeps them. */
export function answerVersions(row: FilingRow, versions: FilingVersion[]): AnswerVersion[] {
  const out: AnswerVersion[] = [];
  let last: string | null = null;
  for (const state of versions) {
    const response = claimResponse(viewOf(row, state.value, state.at));
    const text = withoutMeta(response);
    if (text === last) continue;
    last = text;
    const version = out.length + 1;
    response.meta = { versionId: String(version), lastUpdated: new Date(state.at).toISOString() };
    out.push({ version, at: state.at, response });
  }
  return out;
}
