/*
 * Holds the built-in provider directory to exact counts, spellings and text forms, so that a
 * change in the data shows up as a failing number. The file is read and parsed once while the
 * module loads, then split into title rows and providers; the test groups share these lists and
 * only read them. Two helpers do most of the counting, one per distinct value and one per field.
 * The last two groups leave the data itself: one compares what the loader returns with the parsed
 * list, the other scans the app's sources for static imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PROVIDER_CATEGORY,
  PROVIDER_TEXT_FIELDS,
  PROVIDER_TITLE_ROW,
  isProviderTitleRow,
  type ProviderRecord,
  type ProviderTextField,
} from '../../shared/records/provider-record';
import { loadBuiltInProviders } from './providers';

// Read as bytes, not through the module loader, so the file itself is what is checked.
const raw = readFileSync(new URL('./providers.json', import.meta.url));
/**
 * The cast checks nothing at run time; the tests of form below are what prove the shape. Malformed
 * JSON throws here, before a single test is registered.
 */
const list = JSON.parse(raw.toString('utf8')) as ProviderRecord[];
/**
 * The two filters are complements, so each entry lands in exactly one list: 25 + 900 = 925.
 */
const titleRows = list.filter((e) => isProviderTitleRow(e));
const providers = list.filter((e) => !isProviderTitleRow(e));

/**
 * Keys are the exact strings, so a value with a trailing blank is counted apart from the same word
 * without one. The map keeps the order of first appearance.
 */
const countBy = (entries: readonly ProviderRecord[], field: ProviderTextField): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e[field], (counts.get(e[field]) ?? 0) + 1);
  return counts;
};
const count = (entries: readonly ProviderRecord[], test: (e: ProviderRecord) => boolean): number => entries.filter(test).length;
/**
 * Title rows are counted too unless a narrower list is passed, which matters wherever a title
 * itself has the tested property.
 */
const fieldCount = (field: ProviderTextField, test: (text: string) => boolean, entries = list): number =>
  count(entries, (e) => test(e[field]));

describe('built-in provider directory: form', () => {
  it('is UTF-8 without a byte-order mark', () => {
    // A leading byte-order mark would be the three bytes EF BB BF.
    expect(raw.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])), 'BOM').toBe(false);
    // Decoding replaces malformed bytes with U+FFFD, which encodes back to different bytes, so the
    // round trip is equal only for valid UTF-8.
    expect(Buffer.from(raw.toString('utf8'), 'utf8').equals(raw), 'valid UTF-8').toBe(true);
  });

  it('has 925 entries: 900 providers and 25 title rows', () => {
    expect(list.length, 'entries').toBe(925);
    expect(titleRows.length, 'title rows').toBe(25);
    expect(providers.length, 'providers').toBe(900);
  });

  it('gives every entry the seven text fields in order, and no location', () => {
    // Collects one message per bad entry instead of asserting inside the loop, so a failure lists
    // all of them with their positions.
    const faults = list.flatMap((e, i) => {
      const keys = Object.keys(e);
      // Joining the keys compares names, number and order at once; an additional `location` key
      // would already make the strings differ.
      const sameKeys = keys.join() === PROVIDER_TEXT_FIELDS.join();
      const texts = PROVIDER_TEXT_FIELDS.every((f) => typeof e[f] === 'string');
      return sameKeys && texts ? [] : [`entry ${i}: ${keys.join()}`];
    });
    expect(faults).toEqual([]);
  });

  it('has no entry with every field empty', () => {
    expect(
      count(list, (e) => PROVIDER_TEXT_FIELDS.every((f) => e[f] === '')),
      'all-empty entries',
    ).toBe(0);
  });
});

describe('built-in provider directory: title rows and areas', () => {
  const titleIndexes = list.flatMap((e, i) => (isProviderTitleRow(e) ? [i] : []));
  // Starts with one open run, and each title row opens the next without joining it, so 25 title
  // rows give 26 runs.
  const runs: ProviderRecord[][] = [[]];
  for (const e of list) {
    if (isProviderTitleRow(e)) runs.push([]);
    else (runs[runs.length - 1] as ProviderRecord[]).push(e);
  }
  // An address names its area after the last comma.
  const areaOf = (address: string): string => (address.split('،').pop() ?? '').trim();

  it('holds the column titles exactly', () => {
    expect(PROVIDER_TITLE_ROW).toEqual({
      name: 'name',
      spacifation: 'spacifation',
      type: 'type ',
      address: 'adress',
      rate: 'rate',
      mobile: 'mobile',
      fax: 'fax',
    });
    // No entry that merely resembles a title row (e.g. one field off).
    const partial = count(list, (e) => !isProviderTitleRow(e) && PROVIDER_TEXT_FIELDS.some((f) => e[f] === PROVIDER_TITLE_ROW[f]));
    expect(partial, 'providers carrying a column title').toBe(0);
  });

  it('cuts the list into 26 non-empty runs', () => {
    // A title row at either end, or two in succession, would leave an empty run.
    expect(titleIndexes[0], 'first entry is a provider').toBeGreaterThan(0);
    expect(titleIndexes[titleIndexes.length - 1], 'last entry is a provider').toBeLessThan(list.length - 1);
    expect(runs.length, 'runs').toBe(26);
    expect(runs.filter((r) => r.length === 0).length, 'empty runs').toBe(0);
  });

  it('keeps one area per run, a different one in each, with mixed categories', () => {
    const areas = runs.map((run, r) => {
      // Blank addresses name no area and are skipped. A run without a single address would give
      // size 0 and fail as well.
      const named = new Set(run.filter((e) => e.address !== '').map((e) => areaOf(e.address)));
      expect(named.size, `areas in run ${r}`).toBe(1);
      expect(new Set(run.map((e) => e.type)).size, `categories in run ${r}`).toBeGreaterThan(1);
      return [...named][0];
    });
    // Each run has already been reduced to its one area, so 26 distinct values mean that no area
    // comes back in a later run.
    expect(new Set(areas).size, 'distinct areas').toBe(26);
  });
});

describe('built-in provider directory: vocabularies', () => {
  // prettier-ignore
  const categories: Array<[string, number]> = [
    ['صيدليه', 220], ['المعامل', 183], ['مركز', 90], ['مستشفى', 77], ['استشارى', 68],
    ['مستشفيات', 52], ['', 31], ['type ', 25], ['اشعة', 24], ['استاذ', 24], ['مستشفيات ', 18],
    ['اسنان', 14], ['اخصائى', 11], ['مراكز البصريات', 10], ['مراكز', 9], ['صيدلية', 9],
    ['أسنان', 7], ['أشعة', 7], ['مراكز الأشعة', 7], ['استشاري', 6], ['عيادات خارجية', 4],
    ['مراكز بصريات', 4], ['عيون', 3], ['مراكز ', 3], ['علاج طبيعى', 3], ['مستشفي', 2],
    ['مستشفى ', 2], ['مركز متخصص', 2], ['مركز مخ واعصاب', 1], ['إستشاري ', 1], ['نظارات', 1],
    ['هيئة الأطباء', 1], ['بصريات', 1], ['استشاري ', 1], ['إستشاري', 1], ['معمل', 1],
    ['انف و اذن و حنجرة', 1], ['قلب', 1],
  ];
  // prettier-ignore
  const grades: Array<[string, number]> = [
    ['برونزي', 688], ['برونزى ', 114], ['برونزى', 30], ['', 30], ['rate', 25], ['فضي', 17],
    ['ذهبي', 14], ['فضى', 5], ['ذهبى', 1], ['فض', 1],
  ];
  // Counted over the whole list, so the title rows appear among the values: 'type ' and 'rate'
  // with 25 each.
  const typeCounts = countBy(list, 'type');
  const rateCounts = countBy(list, 'rate');

  it.each(categories)('category %j has %i entries', (value, n) => {
    // A listed value that is missing from the data is reported as 0 rather than undefined.
    expect(typeCounts.get(value) ?? 0, `category ${JSON.stringify(value)}`).toBe(n);
  });

  it.each(grades)('grade %j has %i entries', (value, n) => {
    expect(rateCounts.get(value) ?? 0, `grade ${JSON.stringify(value)}`).toBe(n);
  });

  it('has exactly 38 category values and 10 grade values', () => {
    // The counts above would not notice a value that is absent from the table; comparing the full
    // key sets does. Both sides are sorted because the map follows the order of the data.
    expect([...typeCounts.keys()].sort(), 'category values').toEqual(categories.map(([v]) => v).sort());
    expect([...rateCounts.keys()].sort(), 'grade values').toEqual(grades.map(([v]) => v).sort());
    expect(typeCounts.size, 'category values').toBe(38);
    expect(rateCounts.size, 'grade values').toBe(10);
  });

  it.each([
    ['hospital', PROVIDER_CATEGORY.H, 52],
    ['pharmacy', PROVIDER_CATEGORY.P, 220],
    ['laboratory', PROVIDER_CATEGORY.L, 183],
  ])('%s search text %j is carried by %i providers', (label, text, n) => {
    // Equality is exact: the 52 hospitals are those listed as 'مستشفيات', while the 18 entries
    // spelled with a trailing blank stay out.
    expect(
      count(providers, (e) => e.type === text),
      `${label} providers`,
    ).toBe(n);
  });

  it('leaves the title rows out of every search', () => {
    // A title row carries 'type ' as its category, so it would be found only if that text became a
    // search value.
    const searched = new Set<string>(Object.values(PROVIDER_CATEGORY));
    expect(
      count(titleRows, (e) => searched.has(e.type)),
      'title rows matched',
    ).toBe(0);
  });
});

describe('built-in provider directory: empty values', () => {
  // The 31 and 30 for type and rate agree with the empty values in the vocabulary tables. Title
  // rows add nothing here, since none of their fields is empty.
  it.each<[ProviderTextField, number]>([
    ['name', 231],
    ['spacifation', 43],
    ['type', 31],
    ['address', 24],
    ['rate', 30],
    ['mobile', 181],
    ['fax', 630],
  ])('field %s is empty in %i entries', (field, n) => {
    expect(
      fieldCount(field, (t) => t === ''),
      `empty ${field}`,
    ).toBe(n);
  });
});

describe('built-in provider directory: characters', () => {
  const latin = /[A-Za-z]/;
  // Gives one count per field, in the shape that `only` builds for the expected side.
  const anywhere = (test: (text: string) => boolean, entries = list): Record<ProviderTextField, number> =>
    Object.fromEntries(PROVIDER_TEXT_FIELDS.map((f) => [f, fieldCount(f, test, entries)])) as Record<ProviderTextField, number>;
  // The zeros matter as much as `n`: compared with toEqual, they also assert that the other six
  // fields are free of the character.
  const only = (field: ProviderTextField, n: number): Record<ProviderTextField, number> =>
    Object.fromEntries(PROVIDER_TEXT_FIELDS.map((f) => [f, f === field ? n : 0])) as Record<ProviderTextField, number>;

  // The 50 categories are the 25 title rows with 'type ' plus 18 + 3 + 2 + 1 + 1 = 25 providers
  // with a padded spelling.
  it.each<[string, ProviderTextField, number]>([
    ['trailing blanks in addresses', 'address', 130],
    ['trailing blanks in grades', 'rate', 114],
    ['trailing blanks in categories', 'type', 50],
  ])('%s: %s %i', (_label, field, n) => {
    expect(
      fieldCount(field, (t) => t.endsWith(' ')),
      `trailing blank in ${field}`,
    ).toBe(n);
    // The same count under any notion of white space: no tab, NBSP or line break at the end.
    expect(
      fieldCount(field, (t) => /\s$/u.test(t)),
      `trailing white space in ${field}`,
    ).toBe(n);
  });

  it('has the trailing-blank grades all "برونزى "', () => {
    expect(
      count(list, (e) => e.rate.endsWith(' ') && e.rate !== 'برونزى '),
      'other padded grades',
    ).toBe(0);
  });

  it.each([...PROVIDER_TEXT_FIELDS])('field %s has leading or trailing blanks somewhere', (field) => {
    expect(
      fieldCount(field, (t) => t !== t.trim()),
      `padded ${field}`,
    ).toBeGreaterThan(0);
  });

  // Only providers are tested, because the titles are Latin text themselves. In the last pattern
  // the double negation leaves decimal digits outside 0-9, such as '٣'; `only('name', 0)` then
  // expects zero in all fields.
  it.each<[string, (t: string) => boolean, Record<ProviderTextField, number>]>([
    ['Latin letters', (t) => latin.test(t), only('address', 10)],
    ['double quotes', (t) => t.includes('"'), only('address', 1)],
    ['U+202C', (t) => t.includes('\u202c'), only('address', 1)],
    ['U+00A0', (t) => t.includes('\u00a0'), { ...only('address', 1), fax: 3 }],
    ['line breaks', (t) => /[\n\r]/.test(t), { ...only('mobile', 42), fax: 55 }],
    ['digits other than ASCII', (t) => /[^\P{Nd}0-9]/u.test(t), only('name', 0)],
  ])('providers holding %s, per field', (label, test, expected) => {
    expect(anywhere(test, providers), label).toEqual(expected);
  });

  it('has Latin letters in every column title', () => {
    expect(
      count(titleRows, (e) => PROVIDER_TEXT_FIELDS.every((f) => latin.test(e[f]))),
      'title rows',
    ).toBe(25);
  });

  it('writes phone and fax texts with digits, blanks, line breaks, hyphens and slashes only', () => {
    // The hyphen stands last in the class and is therefore literal. A carriage return is not
    // allowed, only a line feed.
    const numberText = /^[0-9 \u00a0\n/-]+$/;
    const bad = providers.flatMap((e) =>
      (['mobile', 'fax'] as const).filter((f) => e[f] !== '' && !numberText.test(e[f])).map((f) => `${f} ${JSON.stringify(e[f])}`),
    );
    expect(bad).toEqual([]);
  });

  it('writes each number in one of the known forms', () => {
    // A run of digits is a whole number (5, 8, 10 or 11 digits), an area code before a hyphen,
    // or a group of one to three digits after a slash or a hyphen.
    const bad: string[] = [];
    for (const e of providers) {
      for (const text of [e.mobile, e.fax]) {
        // Matching is greedy, so a run is never part of a longer number and the character after it
        // is never a digit.
        for (const m of text.matchAll(/\d+/g)) {
          const run = m[0];
          const at = m.index ?? 0;
          // The last character before the run once blanks and no-break spaces are skipped, so '12
          // ' in '16123 / 12 ' is seen to follow the slash. A line break is not skipped: a short
          // group cannot open a new line.
          const before = text
            .slice(0, at)
            .replace(/[ \u00a0]+$/, '')
            .slice(-1);
          // Taken without skipping blanks, since an area code must touch its hyphen. In
          // '02-23456789' the run '02' passes this way and the eight digits pass as a whole
          // number. At the end of the text this is undefined.
          const after = text[at + run.length];
          const whole = [5, 8, 10, 11].includes(run.length);
          const group = run.length <= 3 && (before === '/' || before === '-');
          const areaCode = run.length === 2 && after === '-';
          if (!whole && !group && !areaCode) bad.push(`${run} in ${JSON.stringify(text)}`);
          // A five-digit run has the right length but must also begin with 16 or 19.
          if (run.length === 5 && !/^1[69]/.test(run)) bad.push(`short number ${run}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('built-in provider directory: phone and fax forms', () => {
  const texts = providers.flatMap((e) => [e.mobile, e.fax]).filter((t) => t !== '');
  const runs = texts.flatMap((t) => t.match(/\d+/g) ?? []);
  // With no items this is 0 / 0, NaN, which fails both comparisons below, so a missing form cannot
  // pass unnoticed.
  const share = (items: string[], test: (s: string) => boolean): number => items.filter(test).length / items.length;

  it('has most 10-digit numbers beginning with 1 and almost all 11-digit ones with 01', () => {
    const ten = runs.filter((r) => r.length === 10);
    const eleven = runs.filter((r) => r.length === 11);
    // The limits are looser than the generator's odds of 0.85 and 0.95, because the actual shares
    // depend on the random draws.
    expect(
      share(ten, (r) => r.startsWith('1')),
      '10-digit numbers beginning with 1',
    ).toBeGreaterThan(0.5);
    expect(
      share(eleven, (r) => r.startsWith('01')),
      '11-digit numbers beginning with 01',
    ).toBeGreaterThanOrEqual(0.9);
  });

  // The (^|\D) and (\D|$) guards keep a form from matching inside a longer number, so eight digits
  // are not found within eleven. Each form needs to occur just once.
  it.each<[string, RegExp]>([
    ['5-digit short number', /(^|\D)1[69]\d{3}(\D|$)/],
    ['8-digit local number', /(^|\D)\d{8}(\D|$)/],
    ['10-digit number', /(^|\D)\d{10}(\D|$)/],
    ['11-digit number', /(^|\D)\d{11}(\D|$)/],
    ['area code, hyphen, local number', /(^|\D)\d{2}-\d{8}(\D|$)/],
    ['numbers joined by a hyphen', /\d{5,} ?- ?\d{5,}/],
    ['numbers joined by a slash', /\d{5,} ?\/ ?\d{5,}/],
    ['numbers joined by a blank', /\d{5,} \d{5,}/],
    ['a short group after a slash', /\/\d{1,3}(\D|$)/],
    ['a short group after a hyphen', /\d-\d{1,3}(\D|$)/],
  ])('holds the form: %s', (label, form) => {
    expect(texts.filter((t) => form.test(t)).length, label).toBeGreaterThan(0);
  });
});

describe('built-in provider loader', () => {
  it('gives the same 925 entries, deeply frozen, to every caller', async () => {
    const first = await loadBuiltInProviders();
    // toBe compares identity: the second call must give the very same array, not an equal copy.
    expect(await loadBuiltInProviders(), 'same sequence').toBe(first);
    // One side came through the module import, the other from the bytes on disk.
    expect(first).toEqual(list);
    expect(Object.isFrozen(first), 'list frozen').toBe(true);
    expect(
      first.every((e) => Object.isFrozen(e)),
      'entries frozen',
    ).toBe(true);
    // The casts only lift the readonly types so that the forbidden writes compile; the run-time
    // freeze is what must stop them.
    expect(() => (first as ProviderRecord[]).push(first[0] as ProviderRecord)).toThrow(TypeError);
    // Assigning to a frozen property throws only in strict mode, which ES modules always use.
    expect(() => {
      (first[0] as ProviderRecord).type = 'x';
    }).toThrow(TypeError);
  });
});

describe('built-in provider list in the app', () => {
  // A static import anywhere in the app would put the whole list into a start-up bundle.
  const root = new URL('..', import.meta.url).pathname;
  // Paths come back relative to `root`. Test files are left out because this one imports the
  // loader statically itself.
  const sources = (readdirSync(root, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !/\.(test|spec)\.ts$/.test(f))
    .map((f) => ({ file: f, text: readFileSync(join(root, f), 'utf8') }));
  // Matches `import … from`, `export … from` and a bare `import '…'` whose path ends in /providers
  // or /providers.json, type-only imports included. Excluding "(" and ";" keeps a match within one
  // statement and lets `import('./providers.json')` through. matchAll requires the g flag.
  const staticImport = /(?:^|\n)\s*(?:(?:import|export)\b[^;(]*?\bfrom\s*|import\s*)['"]([^'"]*\/providers(?:\.json)?)['"]/g;

  it('is reached only through a dynamic import', () => {
    // Without this floor, a wrong root that yields no sources would make the empty offender list
    // pass.
    expect(sources.length).toBeGreaterThan(10);
    const offenders = sources.flatMap(({ file, text }) => [...text.matchAll(staticImport)].map((m) => `${file}: ${m[1]}`));
    expect(offenders).toEqual([]);
    expect(readFileSync(join(root, 'records/providers.ts'), 'utf8')).toContain("import('./providers.json')");
  });
});
