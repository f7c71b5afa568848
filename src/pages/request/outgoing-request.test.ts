/*
 * Checks outgoingRequest on its own, without Angular or a database: a form record, a uid and a
 * fixed press time go in, and the whole returned record is compared. The cases settle which fields
 * are copied, which values are dropped, and that neither the form nor an earlier result is touched
 * by a later call.
 */
import { describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../../../shared/records/records';
import { outgoingRequest } from './outgoing-request';

// 09:05 on 3 April 2019, local time.
const pressedAt = new Date(2019, 3, 3, 9, 5, 0);

describe('the request one press sends', () => {
  it.each<[string, ApprovalRequest, Record<string, string>]>([
    ['an untouched form', {}, {}],
    [
      'every field typed',
      { name: 'Mona', detail: 'knee MRI', Nid: '2990101', mnum: 'D-17', CompanyId: '44' },
      { name: 'Mona', detail: 'knee MRI', Nid: '2990101', mnum: 'D-17', CompanyId: '44' },
    ],
    ['a field typed and emptied again', { name: 'Mona', detail: '' }, { name: 'Mona', detail: '' }],
    ['Arabic text and blanks as typed', { name: ' منى  ', Nid: '' }, { name: ' منى  ', Nid: '' }],
  ])('%s', (_case, form, fields) => {
    // The stamp has no leading zeros, puts the day before the month and has two blanks in the
    // middle. Month index 3 is April, so it prints as 4.
    expect(outgoingRequest(form, 'uid-1', pressedAt)).toEqual({ ...fields, date: '9:5  3-4-2019', ID: 'uid-1' });
  });

  it('never carries a decision, a sender or a time of the form', () => {
    // Only the names in REQUEST_FORM_FIELDS are read from the form, so state is lost, and ID and
    // date come from the arguments instead.
    const form = { detail: 'x', state: 'Accept', ID: 'uid-other', date: 'yesterday' } as ApprovalRequest;
    expect(outgoingRequest(form, 'uid-1', pressedAt)).toEqual({ detail: 'x', date: '9:5  3-4-2019', ID: 'uid-1' });
  });

  it('drops values that are not texts', () => {
    const form = { name: null, detail: 7, Nid: 'ok' } as unknown as ApprovalRequest;
    // null and 7 fail the typeof check, so their keys are left out, not turned into text.
    expect(outgoingRequest(form, 'u', pressedAt)).toEqual({ Nid: 'ok', date: '9:5  3-4-2019', ID: 'u' });
  });

  it('sends a copy: later typing does not change what was sent, nor is the form stamped', () => {
    const form: ApprovalRequest = { name: 'first' };
    const sent = outgoingRequest(form, 'u', pressedAt);
    form.name = 'second';
    const again = outgoingRequest(form, 'u', new Date(2020, 0, 1, 0, 0));
    expect(sent).toEqual({ name: 'first', date: '9:5  3-4-2019', ID: 'u' });
    expect(again).toEqual({ name: 'second', date: '0:0  1-1-2020', ID: 'u' });
    expect(form).toEqual({ name: 'second' });
  });
});
