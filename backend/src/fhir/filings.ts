import { randomUUID } from 'node:crypto';
import type { Claim, ClaimResponse } from 'fhir/r4';
import { paths } from '../../../shared/records/paths';
import type { FilingCursor, FilingRow, Store, StoreReader, StoreTx, StoredValue } from '../store';
import { parsePath } from '../tree-path';
import { FhirError } from './outcome';
import { sameClaimText, type PreparedClaim } from './prepared-claim';
import { sameClaim } from './validation-pool';
import { answerVersions, type AnswerVersion } from './versions';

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

const NO_MEMBER = 'No member of the network is registered with this national identifier; the network keeps the register of its members.';

/**
 * The member the network's register names for the national number. A number nobody holds reads
 * the same as one whose holder cannot be filed for, so that the answer tells nothing more.
 */
async function memberOf(store: Store, nationalId: string): Promise<string> {
  const uid = await store.read(async (r) => {
    const holder = await r.accountOfNationalId(nationalId);
    if (holder === null) return null;
    const profile = await r.get('profile', holder);
    return profile?.['role'] === 'C' ? holder : null;
  });
  if (uid === null) throw FhirError.of(422, 'not-found', NO_MEMBER, 'Claim.patient.identifier');
  return uid;
}

/** Whether the kept Claim of a filing is the one sent again (`claim`). */
async function sameAsFiled(row: FilingRow, claim: string): Promise<boolean> {
  // A filing kept before Claims were has nothing to compare with: it answers as it did.
  if (row.claim === null) return true;
  return sameClaim(row.claim, claim);
}

function corrected(row: FilingRow): FhirError {
  return new FhirError(409, [
    {
      code: 'duplicate',
      message:
        `A Claim with this identifier was filed before (ClaimResponse/${row.id}) with other content; it was not changed. ` +
        'To correct it, file the corrected Claim with a new identifier and cancel the first with the network; ' +
        'to follow the first, read its ClaimResponse.',
      element: 'Claim.identifier',
    },
  ]);
}

/** The desk's record beside a filed one: which filing it is (the Claim itself is kept once, with the filing). */
function filedRecord(filing: string): StoredValue {
  return { filing };
}

/** The member's uid in the record, the filing's ids and times, and the desk's record naming it. */
const FILING_FIXED_BYTES = 256;

/** Every byte a filing stores, to be charged to the client's write quota before it is stored. */
export function storedBytes(prepared: PreparedClaim): number {
  // The record, and its first version kept for the answer's history.
  const record = 2 * Buffer.byteLength(JSON.stringify(prepared.record));
  const identifier = prepared.identifier === null ? 0 : Buffer.byteLength(prepared.identifier);
  return record + Buffer.byteLength(prepared.claim) + Buffer.byteLength(prepared.summary) + identifier + FILING_FIXED_BYTES;
}

export async function fileClaim(door: FilingDoor, clientId: string, prepared: PreparedClaim): Promise<Filed> {
  const list = prepared.use === 'preauthorization' ? REQUEST_LIST : CLAIM_LIST;
  const identifier = prepared.identifier;
  // The filing is looked up before the member: a re-sent identifier answers the same whatever
  // number it carries.
  if (identifier !== null) {
    const earlier = await door.store.read((r) => r.findFilingByIdentifier(clientId, prepared.use, identifier));
    if (earlier) {
      if (!(await sameAsFiled(earlier, prepared.claim))) throw corrected(earlier);
      return { response: await responseOf(door.store, earlier), created: false };
    }
  }
  const value: StoredValue =
    prepared.use === 'preauthorization'
      ? { ...prepared.record, ID: await memberOf(door.store, prepared.nationalId ?? '') }
      : { ...prepared.record };
  // Reads first, changes last: a failure once changing makes the batch go again without this write.
  const file = async (tx: StoreTx): Promise<{ row: FilingRow; created: boolean }> => {
    if (identifier !== null) {
      const earlier = await tx.findFilingByIdentifier(clientId, prepared.use, identifier);
      if (earlier) {
        // Filed through another process since the look-up above: rare, and compared here.
        if (earlier.claim !== null && !sameClaimText(earlier.claim, prepared.claim)) throw corrected(earlier);
        return { row: earlier, created: false };
      }
    }
    const at = door.now();
    const key = tx.nextPushKey();
    await tx.insert(list, key, value);
    const id = randomUUID();
    // Which filing the record came from, for the review desk (no rule lets the app read it).
    await tx.insert(`filed/${list}`, key, filedRecord(id));
    const row: FilingRow = {
      id,
      clientId,
      use: prepared.use,
      identifier,
      list,
      key,
      summary: prepared.summary,
      filedAt: at,
      updatedAt: at,
      claim: prepared.claim,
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
    if (identifier === null || error instanceof FhirError) throw error;
    outcome = await door.commit(file);
  }
  const response = await responseOf(door.store, outcome.row);
  return { response, created: outcome.created };
}

async function responseOf(store: Store, row: FilingRow): Promise<ClaimResponse> {
  return latest(await store.read((r) => historyOf(r, row))).response;
}

/** The answer's versions; a filing whose record was gone before it was kept gets one from now. */
async function historyOf(r: StoreReader, row: FilingRow): Promise<AnswerVersion[]> {
  const versions = await r.filingVersions(row.id);
  if (versions.length === 0) versions.push({ at: row.updatedAt, value: await r.get(row.list, row.key), part: 'record' });
  return answerVersions(row, versions);
}

function latest(versions: AnswerVersion[]): AnswerVersion {
  return versions[versions.length - 1]!;
}

/** The filing of this client with the id, or null for an unknown id or another client's filing. */
async function ownFiling(r: StoreReader, clientId: string, id: string): Promise<FilingRow | null> {
  const row = await r.findFiling(id);
  return row && row.clientId === clientId ? row : null;
}

/** The answer to a Claim this client filed, as it is now; null for an unknown id or another client's filing. */
export async function readResponse(store: Store, clientId: string, id: string): Promise<AnswerVersion | null> {
  return store.read(async (r) => {
    const row = await ownFiling(r, clientId, id);
    return row ? latest(await historyOf(r, row)) : null;
  });
}

/** Every version of the answer, newest first; null as readResponse. */
export async function responseHistory(store: Store, clientId: string, id: string): Promise<AnswerVersion[] | null> {
  return store.read(async (r) => {
    const row = await ownFiling(r, clientId, id);
    return row ? (await historyOf(r, row)).reverse() : null;
  });
}

/** The Claim as filed, with the id and meta the server gave it; null as readResponse, or when it was not kept. */
export async function readClaim(store: Store, clientId: string, id: string): Promise<{ claim: Claim; at: number } | 'not-kept' | null> {
  const row = await store.read((r) => ownFiling(r, clientId, id));
  if (!row) return null;
  if (row.claim === null) return 'not-kept';
  const { resourceType: _type, ...kept } = JSON.parse(row.claim) as Claim;
  void _type;
  const meta = { versionId: '1', lastUpdated: new Date(row.filedAt).toISOString() };
  const claim: Claim = { resourceType: 'Claim', id: row.id, meta, ...kept };
  return { claim, at: row.filedAt };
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
  const found = await store.read(async (r) => {
    const rows = await r.filingsChanged(clientId, after, range.to, limit + 1);
    const out: Array<{ row: FilingRow; answer: AnswerVersion }> = [];
    for (const row of rows) out.push({ row, answer: latest(await historyOf(r, row)) });
    return out;
  });
  const more = found.length > limit;
  const page = found.slice(0, limit);
  const lastRow = page[page.length - 1]?.row;
  return {
    // A record that changed in a way its answer does not show is no news in the range.
    responses: page.filter((f) => f.answer.at >= range.from && f.answer.at < range.to).map((f) => f.answer.response),
    last: lastRow ? { updatedAt: lastRow.updatedAt, id: lastRow.id } : null,
    more,
  };
}

export async function countChanged(store: Store, clientId: string, range: { from: number; to: number }): Promise<number> {
  return store.read((r) => r.countFilingsChanged(clientId, range.from, Math.min(range.to, Number.MAX_SAFE_INTEGER)));
}

/**
 * The ids of this client's filings whose Claim has the identifier of a search token: "value",
 * "|value" or "system|value" (the system checked against the Claim as kept).
 */
export async function findByIdentifier(store: Store, clientId: string, token: string): Promise<string[]> {
  const bar = token.indexOf('|');
  const system = bar < 0 ? null : token.slice(0, bar);
  const value = bar < 0 ? token : token.slice(bar + 1);
  if (value === '' || value.length > 256) return [];
  const rows = await store.read(async (r) => {
    const found: FilingRow[] = [];
    for (const use of ['preauthorization', 'claim']) {
      const row = await r.findFilingByIdentifier(clientId, use, value);
      if (row) found.push(row);
    }
    return found;
  });
  return rows
    .filter((row) => {
      if (system === null || row.claim === null) return system === null || system === '';
      const kept = JSON.parse(row.claim) as Claim;
      return (kept.identifier ?? []).some((id) => id.value === value && (system === '' ? id.system === undefined : id.system === system));
    })
    .map((row) => row.id);
}
