/*
 * Pins the exact text of the admin field lines, blanks included, and the fields that a decision
 * turns into. Expected lines are literals, so a blank or colon moved in a label fails here. The
 * part-based cases then tie the split form to the joined form, and the last group holds the
 * decision to its two allowed values.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewDecision } from '../../../shared/records/records';
import { claimLineParts, claimLines, decisionFields, requestLineParts, requestLines } from './review-lines';

describe('field lines of the admin rows', () => {
  // `ID` and `state` are set but must yield no line of their own; the double blank inside the date
  // has to survive.
  it('draws a full request character for character', () => {
    expect(
      requestLines({
        name: 'Mona',
        date: '14:7  5-3-2019',
        detail: 'knee MRI',
        Nid: '2990101',
        CompanyId: '44',
        mnum: 'D-17',
        ID: 'uid',
        state: 'Accept',
      }),
    ).toEqual([
      ' clientName :Mona ',
      '  requestDate : 14:7  5-3-2019 ',
      ' requestDetails: knee MRI ',
      ' nationalID: 2990101 ',
      ' companyId: 44 ',
      ' Document Number: D-17 ',
    ]);
  });

  // Only the value drops out, its surroundings stay: ' nationalID: ' + '' + ' ' ends in two
  // blanks.
  it('shows a missing field as empty text', () => {
    expect(requestLines({ date: '0:0  1-1-2020', ID: 'uid' })).toEqual([
      ' clientName : ',
      '  requestDate : 0:0  1-1-2020 ',
      ' requestDetails:  ',
      ' nationalID:  ',
      ' companyId:  ',
      ' Document Number:  ',
    ]);
  });

  // In a claim the label follows the value, so '350' comes out as three blanks, 350, then the
  // colon and label. The empty claim keeps those leading blanks.
  it.each([
    [
      'a full claim',
      { Kind: 'invoice', value: '350', mobile: '0100', mdetail: 'x-ray', state: 'Reject' },
      [' invoice: نوع الوثيقة ', '   350: قيمة الوثيقة ', '  0100: رقم الهاتف', '  x-ray: تفاصيل المطالبة'],
    ],
    ['an empty claim', {}, [' : نوع الوثيقة ', '   : قيمة الوثيقة ', '  : رقم الهاتف', '  : تفاصيل المطالبة']],
  ])('draws %s in four lines', (_case, claim, lines) => {
    expect(claimLines(claim)).toEqual(lines);
  });
});

describe('the typed value of each line, apart from its label', () => {
  it('is the field exactly as stored, marks included, so that it can be drawn in its own direction', () => {
    // The document number carries invisible direction marks, written as escapes to be seen here.
    // Trimming or normalising a value would lose them and fail the comparison.
    const request = {
      name: 'Mona',
      date: '14:7  5-3-2019',
      detail: 'MRI knee رنين',
      Nid: '2990101',
      CompanyId: '44',
      mnum: '\u200fD-17\u200e',
      ID: 'u',
    };
    expect(requestLineParts(request).map((p) => p.value)).toEqual([
      'Mona',
      '14:7  5-3-2019',
      'MRI knee رنين',
      '2990101',
      '44',
      '\u200fD-17\u200e',
    ]);
    const claim = { Kind: 'فاتورة', value: '350 EGP', mobile: '+20 100 555 0101', mdetail: 'x-ray أشعة' };
    expect(claimLineParts(claim).map((p) => p.value)).toEqual(['فاتورة', '350 EGP', '+20 100 555 0101', 'x-ray أشعة']);
  });

  it('and the parts put together are the whole line', () => {
    const claim = { Kind: 'k', value: 'v', mobile: 'm', mdetail: 'd' };
    expect(claimLineParts(claim).map((p) => p.before + p.value + p.after)).toEqual(claimLines(claim));
    expect(requestLineParts({ name: 'n' }).map((p) => p.before + p.value + p.after)).toEqual(requestLines({ name: 'n' }));
  });
});

describe('the decision a Submit merges', () => {
  // An absent `state` and one explicitly undefined must both give null, not an empty object.
  // 'Maybe' lies outside the type, hence the cast.
  it.each<[string, ReviewDecision, Record<string, string> | null]>([
    ['nothing chosen', {}, null],
    ['Accept chosen', { state: 'Accept' }, { state: 'Accept' }],
    ['Reject chosen', { state: 'Reject' }, { state: 'Reject' }],
    ['an unknown value', { state: 'Maybe' } as unknown as ReviewDecision, null],
    ['a cleared choice', { state: undefined }, null],
  ])('%s', (_case, decision, fields) => {
    expect(decisionFields(decision)).toEqual(fields);
  });

  it('merges the state only, whatever else the decision object holds', () => {
    // The extra `detail` passes only through the cast. The result is built afresh from `state`, so
    // copying the decision object instead would fail here.
    const decision = { state: 'Accept', detail: 'hijack' } as ReviewDecision;
    expect(decisionFields(decision)).toEqual({ state: 'Accept' });
  });
});
