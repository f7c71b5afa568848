/*
 * Tests the provider report at two levels: exact counts over the built-in JSON list, and small
 * hand-made lists that each show one rule. The built-in counts are tied to that file's content, so
 * editing the list means updating the numbers here. The other suites cover the reasons given for a
 * near variant, the handling of broken entries and positions, and the escaping of unseen
 * characters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PROVIDER_TITLE_ROW } from '../../../shared/records/provider-record';
import { checkProviders, formatReport, quote } from './report';
import { BUILT_IN_FILE } from './commands';

const builtIn = JSON.parse(readFileSync(BUILT_IN_FILE, 'utf8')) as unknown[];
/**
 * Without a position the `location` key is left out altogether, as in a list entry that has none.
 */
const entry = (type: string, location?: { lat: number; lng: number }) => ({
  name: '',
  spacifation: '',
  type,
  address: '',
  rate: '',
  mobile: '',
  fax: '',
  ...(location ? { location } : {}),
});
const here = { lat: -34.929, lng: 138.601 };

describe('provider report over the built-in list', () => {
  const report = checkProviders(builtIn);
  // Keyed by the exact text, so a spelling with a trailing blank is a separate entry from the one
  // without.
  const variants = new Map(report.nearVariants.map((v) => [v.type, v]));

  it.each([
    ['مستشفيات ', 18, 'H', 'trailing blank'],
    ['صيدلية', 9, 'P', '"ة" where the search text has "ه"'],
    ['مستشفى', 77, 'H', 'singular form of the word'],
    ['مستشفي', 2, 'H', 'singular form of the word'],
    ['مستشفى ', 2, 'H', 'trailing blank'],
    ['معمل', 1, 'L', 'singular form of the word'],
  ])('lists %j (%i entries) as a near variant of %s: %s', (type, entries, kind, reason) => {
    expect(variants.get(type)).toMatchObject({ entries, kind, withPosition: 0 });
    // One value can have several reasons, so this asks only for the named one: "مستشفى " has the
    // trailing blank, the "ى" and the singular form.
    expect(variants.get(type)!.reasons).toContain(reason);
  });

  it('lists nothing else as a near variant', () => {
    // Together with the six rows above, this proves that no further spelling is taken for a
    // variant.
    expect(report.nearVariants).toHaveLength(6);
  });

  it('counts what each search matches, none of it findable without positions', () => {
    expect(report.searches).toEqual([
      { kind: 'H', label: 'hospital', category: 'مستشفيات', entries: 52, withPosition: 0, withoutPosition: 52 },
      { kind: 'L', label: 'laboratory', category: 'المعامل', entries: 183, withPosition: 0, withoutPosition: 183 },
      { kind: 'P', label: 'pharmacy', category: 'صيدليه', entries: 220, withPosition: 0, withoutPosition: 220 },
    ]);
  });

  it('finds the title rows, the missing positions and every category', () => {
    expect(report.titleRows).toHaveLength(25);
    expect(report.titleRows.every((i) => (builtIn[i] as { type: string }).type === PROVIDER_TITLE_ROW.type)).toBe(true);
    expect(report.withoutPosition).toHaveLength(925);
    expect(report.categories).toHaveLength(38);
    // Entries without a text type are left out of the category lines, so a sum equal to the 925
    // above shows that none was skipped.
    expect(report.categories.reduce((n, c) => n + c.entries, 0)).toBe(925);
    expect(report.faults).toEqual([]);
  });

  it('prints the near variants with their counts, blanks made visible', () => {
    const text = formatReport(report, 'the built-in list').join('\n');
    expect(text).toContain('"مستشفيات ": 18 entries');
    expect(text).toContain('"صيدلية": 9 entries');
    expect(text).toContain('Column-title rows: 25');
  });
});

describe('near variants', () => {
  // Columns are the type text, the search it nearly matches and the full list of reasons. A null
  // kind means no variant: either the exact category text, which the search does find, or an
  // unrelated word such as "مركز".
  it.each<[string, string | null, string[]]>([
    ['مستشفيات', null, []],
    ['المعامل', null, []],
    ['صيدليه', null, []],
    ['مركز', null, []],
    ['عيادات خارجية', null, []],
    [' صيدليه', 'P', ['leading blank']],
    ['صيدليه\u00a0', 'P', ['trailing blank', 'non-breaking space']],
    ['صيدليه\u202c', 'P', ['invisible format character']],
    ['صيدليات', 'P', ['plural form of the word']],
    ['الصيدليه', 'P', ['with the article "ال"']],
    ['معامل', 'L', ['without the article "ال"']],
    ['إلمعامل', 'L', ['hamza form of "ا"']],
    ['المعمل', 'L', ['singular form of the word']],
    ['المستشفيات', 'H', ['with the article "ال"']],
    ['مستشفيات  ', 'H', ['trailing blank']],
    ['مستـشفيات', 'H', ['diacritics or tatweel']],
  ])('%j: %s', (type, kind, reasons) => {
    const variants = checkProviders([entry(type)]).nearVariants;
    if (kind === null) {
      expect(variants).toEqual([]);
    } else {
      expect(variants).toHaveLength(1);
      expect(variants[0]!.kind).toBe(kind);
      // Compares the order too, which is the order of the tests in `differences`. A non-breaking
      // space at the end counts as a trailing blank first and then as a non-breaking space.
      expect(variants[0]!.reasons).toEqual(reasons);
    }
  });
});

describe('provider report over a list with positions', () => {
  // The expectations below use positions in this list: 1 has no location, 4 is the title row, 5
  // has a latitude beyond 90 and 6 is not an object.
  const list = [
    entry('مستشفيات', here),
    entry('مستشفيات'),
    entry('مستشفيات ', here),
    entry('صيدليه', here),
    { ...PROVIDER_TITLE_ROW },
    entry('المعامل', { lat: 95, lng: 0 }),
    'not an entry',
  ];
  const report = checkProviders(list);

  it('splits each search into found and never found', () => {
    expect(report.searches.map((s) => [s.kind, s.entries, s.withPosition, s.withoutPosition])).toEqual([
      ['H', 2, 1, 1],
      ['L', 1, 0, 1],
      ['P', 1, 1, 0],
    ]);
    // A position does not help a near variant: this entry has one, yet it is missing from the two
    // entries counted for H above.
    expect(report.nearVariants).toMatchObject([{ type: 'مستشفيات ', entries: 1, withPosition: 1, kind: 'H' }]);
  });

  it('counts a broken position as none and names the faults import would refuse', () => {
    expect(report.withoutPosition).toEqual([1, 4, 5, 6]);
    expect(report.titleRows).toEqual([4]);
    // A null field marks a fault of the entry as a whole, here the plain text at position 6.
    expect(report.faults.map((f) => [f.index, f.field])).toEqual([
      [5, 'location'],
      [6, null],
    ]);
    const text = formatReport(report, 'test').join('\n');
    expect(text).toContain('Faults that import-providers refuses: 2');
    expect(text).toContain('entry 5, field "location"');
    // Six of the seven entries have a text type, so the line for untyped entries must appear.
    expect(text).toContain('(no "type" text)');
  });

  it('does not touch the list it reads', () => {
    // The copy is taken before the call, so that sorting or rewriting the input in place would
    // show up.
    const copy = structuredClone(list);
    checkProviders(list);
    expect(list).toEqual(copy);
  });
});

describe('quote', () => {
  // The double backslashes stand for a visible escape in the output. JSON escapes the line break
  // by itself; the other two characters need the extra replacement in `quote`.
  it.each([
    ['مستشفيات ', '"مستشفيات "'],
    ['a\u00a0b', '"a\\u00a0b"'],
    ['x\u202c', '"x\\u202c"'],
    ['1\n2', '"1\\n2"'],
  ])('shows %j as %s', (value, shown) => {
    expect(quote(value)).toBe(shown);
  });
});
