/*
 * Checks statusRows as a plain function, with no Angular set-up: arrays of keyed requests go in
 * with one user id, and the returned rows are compared whole. The table feeds one request at a
 * time to separate the owner check from the state check, and the later cases cover a mixed list
 * and values that break the declared types.
 */
import { describe, expect, it } from 'vitest';
import type { Keyed } from '../../platform/backend/backend';
import type { ApprovalRequest } from '../../../shared/records/records';
import { statusRows } from './status-rows';

const me = 'uid-me';

describe('status rows of the client dashboard', () => {
  // In the last column null means no row at all, while '' means a row with an empty detail, so the
  // two must not be merged.
  it.each<[string, ApprovalRequest, string | null]>([
    ['accepted, own', { ID: me, state: 'Accept', detail: 'MRI scan' }, 'MRI scan'],
    ['rejected, own', { ID: me, state: 'Reject', detail: 'MRI scan' }, null],
    ['undecided, own', { ID: me, detail: 'MRI scan' }, null],
    ['"accept" in lower case', { ID: me, state: 'accept', detail: 'MRI scan' }, null],
    ['"ACCEPT" in capitals', { ID: me, state: 'ACCEPT', detail: 'x' }, null],
    ['"Accept " with a blank', { ID: me, state: 'Accept ', detail: 'x' }, null],
    ['empty state', { ID: me, state: '', detail: 'x' }, null],
    ["accepted, another user's", { ID: 'uid-other', state: 'Accept', detail: 'not mine' }, null],
    ['accepted, without an owner', { state: 'Accept', detail: 'no owner' }, null],
    ['accepted, own, without details', { ID: me, state: 'Accept' }, ''],
    ['accepted, own, empty details', { ID: me, state: 'Accept', detail: '' }, ''],
  ])('%s', (_case, request, shown) => {
    const rows = statusRows([{ key: 'k1', value: request }], me);
    expect(rows).toEqual(shown === null ? [] : [{ key: 'k1', detail: shown }]);
  });

  it('keeps the delivered order and draws nothing for the others', () => {
    const list: Keyed<ApprovalRequest>[] = [
      { key: 'a', value: { ID: me, state: 'Accept', detail: 'first' } },
      { key: 'b', value: { ID: me, state: 'Reject', detail: 'second' } },
      { key: 'c', value: { ID: me, detail: 'third' } },
      { key: 'd', value: { ID: me, state: 'Accept', detail: 'fourth' } },
    ];
    expect(statusRows(list, me)).toEqual([
      { key: 'a', detail: 'first' },
      { key: 'd', detail: 'fourth' },
    ]);
  });

  it('survives malformed deliveries without drawing them', () => {
    // The cast is needed because neither value fits the declared type. The null entry stops at
    // `value?.ID` and is skipped; the other passes both checks, and its 42 becomes '' because only
    // strings are kept as detail.
    const list = [
      { key: 'n', value: null },
      { key: 'd', value: { ID: me, state: 'Accept', detail: 42 } },
    ] as unknown as Keyed<ApprovalRequest>[];
    expect(statusRows(list, me)).toEqual([{ key: 'd', detail: '' }]);
  });
});
