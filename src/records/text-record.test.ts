/*
 * Checks which form values reach the stored record: strings unchanged, null as an empty string,
 * the rest not at all.
 */
import { describe, expect, it } from 'vitest';
import { textRecord } from './text-record';

describe('textRecord', () => {
  it.each<[string, object, Record<string, string>]>([
    ['untouched form', {}, {}],
    ['typed fields as typed', { Kind: ' a b ', value: 'x1' }, { Kind: ' a b ', value: 'x1' }],
    ['emptied field', { mobile: '' }, { mobile: '' }],
    ['control reset to null', { mobile: null }, { mobile: '' }],
    ['never-set field', { NID: undefined, role: 'C' }, { role: 'C' }],
    ['non-text values are left out', { n: 5, b: true, o: { a: '1' } }, {}],
  ])('%s', (_case, form, record) => {
    // The blanks around ' a b ' must survive, so nothing is trimmed.
    expect(textRecord(form)).toEqual(record);
  });

  it('returns a copy, so later typing does not change what was written', () => {
    const form: Record<string, string> = { Kind: 'a' };
    const written = textRecord(form);
    form['Kind'] = 'b';
    // Returning the form itself would show 'b' here.
    expect(written).toEqual({ Kind: 'a' });
  });
});
