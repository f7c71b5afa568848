// The records of the lists benchmark, made the same way in every process that needs them (the
// benchmark, the backend's store, the plain floor server), so that all handle the same bytes.
import { PushKeys } from '../backend/src/store/push-key';
import type { StoredRecord } from '../backend/src/store';

/** A request as the request form files it (every field a text). */
export function request(i: number, ownerUid: string): Record<string, string> {
  return {
    name: `Member ${i}`,
    detail: `MRI of the left knee, referral ${i}`,
    Nid: String(29_901_011_000_000 + i),
    mnum: `D-${i}`,
    CompanyId: String(40 + (i % 7)),
    date: `${i % 24}:${i % 60}  ${1 + (i % 28)}-${1 + (i % 12)}-2019`,
    ID: ownerUid,
  };
}

export function claim(i: number): Record<string, string> {
  return { Kind: 'invoice', value: String(100 + i), mobile: `0100${String(i).padStart(7, '0')}`, mdetail: `x-ray, claim ${i}` };
}

export interface BenchLists {
  requests: StoredRecord[];
  claims: StoredRecord[];
}

/**
 * `requests` requests and `claims` claims under push keys in the order of filing; `mine` of the
 * requests (spread over the list) belong to `clientUid`, the rest to other members.
 */
export function benchLists(requests: number, claims: number, clientUid: string, mine: number): BenchLists {
  const keys = new PushKeys(() => 1_700_000_000_000);
  const every = Math.floor(requests / mine);
  return {
    requests: Array.from({ length: requests }, (_, i) => ({
      key: keys.next(),
      value: request(i, i % every === 0 && i / every < mine ? clientUid : `member-${i % 5000}`),
    })),
    claims: Array.from({ length: claims }, (_, i) => ({ key: keys.next(), value: claim(i) })),
  };
}
