import { randomUUID } from 'node:crypto';
import type { ClaimResponse } from 'fhir/r4';
import { paths } from '../../../shared/records/paths';
import type { FilingCursor, FilingRow, Store, StoreTx, StoredValue } from '../store';
import { parsePath } from '../tree-path';
import type { FilingSummary, MappedClaim } from './claim-mapping';
import { FhirError } from './outcome';
import { claimResponse, type FilingView } from './responses';

/**
 * Filing a mapped Claim as a record, and reading back what became of it. A filing is one
 * write of the app's group commit (`commit`): the record gets a push key in filing order and
 * is delivered live to the administrators' lists, and the link from the Claim's id to the
 * record is written in the same transaction.
 */

export interface FilingDoor {
  store: Store;
  /** Runs a write in the app's group commit; resolves once committed and delivered. */
  commit<T>(run: (tx: StoreTx) => Promise<T>): Promise<T>;
  now(): number;
}

const REQUEST_LIST = parsePath(paths.requestsPush).join('/');
const CLAIM_LIST = parsePath(paths.claimsPush).join('/');

export interface Filed {
  response: ClaimResponse;
  /** False: the same Claim (same client, use and identifier) was filed before; nothing new was stored. */
  created: boolean;
}

/** The member (a client) whose profile holds the national identifier; refused unless exactly one does. */
async function memberOf(store: Store, nationalId: string): Promise<string> {
  const found = await store.read((r) => r.membersByNationalId(nationalId, 2));
  if (found.length === 0) {
    throw FhirError.of(422, 'not-found', 'No member of the network has this national identifier.', 'Claim.patient.identifier');
  }
  if (found.length > 1) {
    throw FhirError.of(
      422,
      'multiple-matches',
      'More than one member has this national identifier; the network must settle it before a request can be filed.',
      'Claim.patient.identifier',
    );
  }
  return found[0]!.key;
}

/** `claim`: the Claim as sent, kept whole under `filed/<list>/<key>` for the review desk (no rule lets the app read it). */
export async function fileClaim(door: FilingDoor, clientId: string, mapped: MappedClaim, claim?: Record<string, unknown>): Promise<Filed> {
  const list = mapped.use === 'preauthorization' ? REQUEST_LIST : CLAIM_LIST;
  const value: StoredValue =
    mapped.use === 'preauthorization' ? { ...mapped.fields, ID: await memberOf(door.store, mapped.nationalId) } : { ...mapped.fields };
  const summary = JSON.stringify(mapped.summary);
  // As a text: records hold text fields, so the tree's export and import carry it unchanged.
  const claimText = claim ? JSON.stringify(claim) : null;
  // Reads first, changes last: a failure once changing makes the batch go again without this write.
  const file = async (tx: StoreTx): Promise<{ row: FilingRow; created: boolean }> => {
    if (mapped.identifier !== null) {
      const earlier = await tx.findFilingByIdentifier(clientId, mapped.use, mapped.identifier);
      if (earlier) return { row: earlier, created: false };
    }
    const at = door.now();
    const key = tx.nextPushKey();
    await tx.insert(list, key, value);
    const id = randomUUID();
    if (claim) await tx.insert(`filed/${list}`, key, { filing: id, claim: claimText! });
    const row: FilingRow = {
      id,
      clientId,
      use: mapped.use,
      identifier: mapped.identifier,
      list,
      key,
      summary,
      filedAt: at,
      updatedAt: at,
    };
    await tx.insertFiling(row);
    return { row, created: true };
  };
  let outcome: { row: FilingRow; created: boolean };
  try {
    outcome = await door.commit(file);
  } catch (error) {
    // The same Claim filed through another process at the same moment breaks the unique
    // identifier; filed again, it finds that filing and answers with it.
    if (mapped.identifier === null || error instanceof FhirError) throw error;
    outcome = await door.commit(file);
  }
  // A new filing is undecided: its answer needs no read.
  const response = outcome.created ? claimResponse(viewOf(outcome.row, value)) : await responseOf(door.store, outcome.row);
  return { response, created: outcome.created };
}

async function responseOf(store: Store, row: FilingRow): Promise<ClaimResponse> {
  const [record, review] = await store.read(async (r) => [await r.get(row.list, row.key), await r.get(`desk/${row.list}`, row.key)]);
  return claimResponse(viewOf(row, record, review));
}

/** The review desk's last word on the record, as the answer tells it. */
function reviewOf(value: StoredValue | null): FilingView['review'] {
  if (!value) return undefined;
  const field = (name: string): string | undefined => (typeof value[name] === 'string' ? (value[name] as string) : undefined);
  const action = field('action');
  if (action !== 'Accept' && action !== 'Reject' && action !== 'Ask') return undefined;
  return { action, code: field('code'), reason: field('reason') };
}

function viewOf(row: FilingRow, record: StoredValue | null, review: StoredValue | null = null): FilingView {
  const state = record?.['state'];
  return {
    review: reviewOf(review),
    id: row.id,
    use: row.use === 'claim' ? 'claim' : 'preauthorization',
    key: row.key,
    summary: JSON.parse(row.summary) as FilingSummary,
    filedAt: row.filedAt,
    updatedAt: row.updatedAt,
    state: typeof state === 'string' ? state : undefined,
    held: record !== null,
  };
}

/** The answer to a Claim this client filed; null for an unknown id or another client's filing. */
export async function readResponse(store: Store, clientId: string, id: string): Promise<ClaimResponse | null> {
  const found = await store.read(async (r) => {
    const row = await r.findFiling(id);
    if (!row || row.clientId !== clientId) return null;
    return viewOf(row, await r.get(row.list, row.key), await r.get(`desk/${row.list}`, row.key));
  });
  return found ? claimResponse(found) : null;
}

/** A client's answers changed in [from, to) after `cursor`, oldest change first. */
export async function changedResponses(
  store: Store,
  clientId: string,
  range: { from: number; to: number },
  cursor: FilingCursor | null,
  limit: number,
): Promise<{ responses: ClaimResponse[]; last: FilingCursor | null; more: boolean }> {
  // Ids are UUIDs: "~" sorts after every one, so (from - 1, "~") starts at `from`.
  const after = cursor ?? { updatedAt: range.from - 1, id: '~' };
  const views = await store.read(async (r) => {
    const rows = await r.filingsChanged(clientId, after, range.to, limit + 1);
    const out: Array<{ row: FilingRow; view: FilingView }> = [];
    for (const row of rows) out.push({ row, view: viewOf(row, await r.get(row.list, row.key), await r.get(`desk/${row.list}`, row.key)) });
    return out;
  });
  const more = views.length > limit;
  const page = views.slice(0, limit);
  const lastRow = page[page.length - 1]?.row;
  return {
    responses: page.map((v) => claimResponse(v.view)),
    last: lastRow ? { updatedAt: lastRow.updatedAt, id: lastRow.id } : null,
    more,
  };
}
