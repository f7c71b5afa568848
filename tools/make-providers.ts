/**
 * Writes src/records/providers.json, the built-in provider directory.
 *
 * The content is invented. It is shaped like a directory exported from a spreadsheet
 * (the title row repeated above each area, uneven spelling of categories and grades,
 * stray blanks, numbers typed by hand), because that is what operators receive and what
 * the check report has to cope with. The same seed always gives the same file.
 *
 *   npx tsx tools/make-providers.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PROVIDER_TITLE_ROW, type ProviderRecord } from '../shared/records/provider-record';

/**
 * Leaves out `location` because the directory's entries must have exactly the seven text fields.
 */
type Entry = Omit<ProviderRecord, 'location'>;

/**
 * Returns a generator whose whole state is the one 32-bit number `a`, kept in the closure. Equal
 * seeds therefore give equal sequences.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits; without it the state would grow beyond them.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but never reaching 1,
    // which keeps the index arithmetic below in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All helpers draw from this one sequence. Adding, dropping or reordering a single draw changes
 * everything generated after it.
 */
const random = mulberry32(20190417);
/**
 * Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
const int = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
/**
 * Each position is equally likely, so a value repeated in the list is picked more often.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * Built as text so that leading zeros survive.
 */
const digits = (n: number): string => Array.from({ length: n }, () => String(int(0, 9))).join('');

function shuffle<T>(items: T[]): T[] {
  // Fisher-Yates from the end: each position swaps with one at or before it. The array is changed
  // in place and also returned.
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

function expand(counts: ReadonlyArray<readonly [string, number]>): string[] {
  // A pair such as ['فضى', 5] becomes five separate copies, so shuffling moves values around
  // without changing their totals.
  return counts.flatMap(([value, n]) => Array.from({ length: n }, () => value));
}

/** Picks `n` distinct indices from `pool`, removing them from it. */
function take(pool: number[], n: number): Set<number> {
  // The caller's array is reordered and shortened. Successive calls on one pool therefore give
  // disjoint sets, and a caller that still needs the full list has to pass a copy.
  shuffle(pool);
  const taken = pool.splice(0, n);
  // Stops the run rather than quietly producing fewer entries than the tests expect.
  if (taken.length !== n) throw new Error(`wanted ${n} entries, only ${taken.length} left`);
  return new Set(taken);
}

/**
 * Must equal the sum of both count tables. The 25 title rows come on top and make 925 entries.
 */
const PROVIDERS = 900;
// prettier-ignore
const AREAS = [
  'حي الروضة', 'مدينة الأمل', 'حي الزهور', 'الحي الأول', 'مدينة النخيل', 'حي السلام',
  'حي الجامعة', 'المنطقة الصناعية', 'حي الشروق', 'مدينة الفردوس', 'حي المحطة', 'حي البستان',
  'الحي الثامن', 'مدينة الواحة', 'حي القلعة', 'حي الميناء', 'حي الربيع', 'مدينة الهدى',
  'حي الكورنيش', 'حي السوق', 'مدينة الريان', 'حي المنارة', 'حي الياسمين', 'حي الضاحية',
  'مدينة الصفا', 'حي الندى',
];

// Category and grade values with their numbers of providers (the title rows come on top).
// prettier-ignore
const CATEGORIES: ReadonlyArray<readonly [string, number]> = [
  ['صيدليه', 220], ['المعامل', 183], ['مركز', 90], ['مستشفى', 77], ['استشارى', 68],
  ['مستشفيات', 52], ['', 31], ['اشعة', 24], ['استاذ', 24], ['مستشفيات ', 18], ['اسنان', 14],
  ['اخصائى', 11], ['مراكز البصريات', 10], ['مراكز', 9], ['صيدلية', 9], ['أسنان', 7], ['أشعة', 7],
  ['مراكز الأشعة', 7], ['استشاري', 6], ['عيادات خارجية', 4], ['مراكز بصريات', 4], ['عيون', 3],
  ['مراكز ', 3], ['علاج طبيعى', 3], ['مستشفي', 2], ['مستشفى ', 2], ['مركز متخصص', 2],
  ['مركز مخ واعصاب', 1], ['إستشاري ', 1], ['نظارات', 1], ['هيئة الأطباء', 1], ['بصريات', 1],
  ['استشاري ', 1], ['إستشاري', 1], ['معمل', 1], ['انف و اذن و حنجرة', 1], ['قلب', 1],
];
// prettier-ignore
const GRADES: ReadonlyArray<readonly [string, number]> = [
  ['برونزي', 688], ['برونزى ', 114], ['برونزى', 30], ['', 30], ['فضي', 17], ['ذهبي', 14],
  ['فضى', 5], ['ذهبى', 1], ['فض', 1],
];

// prettier-ignore
const WORDS = [
  'النور', 'الأمل', 'الحياة', 'الرحمة', 'السلام', 'الشفاء', 'الهدى', 'الفردوس', 'الياسمين',
  'المروة', 'الصفا', 'الزهور', 'الندى', 'الفجر', 'الربيع', 'الواحة', 'الهلال', 'النيل', 'الريان',
  'البركة', 'الإيمان', 'الأندلس', 'الكوثر', 'الرضا', 'المنار', 'السعادة', 'النخيل', 'اللؤلؤة',
  'الحكمة', 'الوفاء', 'الرواد', 'المستقبل', 'العاصمة', 'الجوهرة', 'الأطباء', 'الخليج',
];
// prettier-ignore
const FIRST = [
  'أحمد', 'محمد', 'محمود', 'مصطفى', 'علي', 'حسن', 'حسين', 'إبراهيم', 'خالد', 'عمرو', 'طارق',
  'ياسر', 'هشام', 'شريف', 'وليد', 'سامح', 'أيمن', 'عادل', 'كريم', 'مها', 'منى', 'هبة', 'سارة',
  'نهى', 'دينا', 'رانيا', 'إيمان', 'نادية', 'سلوى', 'عبير', 'يوسف', 'عمر', 'ماجد', 'نبيل',
];
// prettier-ignore
const LAST = [
  'عبد الله', 'عبد الرحمن', 'السيد', 'الشريف', 'منصور', 'سليمان', 'فؤاد', 'رشاد', 'كامل', 'زكي',
  'عثمان', 'حجازي', 'النجار', 'الفقي', 'البنا', 'رضوان', 'شاكر', 'جلال', 'فهمي', 'صبري', 'عزت',
  'الحسيني', 'قاسم', 'مرسي', 'بدوي', 'لطفي',
];
// prettier-ignore
const STREETS = [
  'الجمهورية', 'النصر', 'الثورة', 'الحرية', 'الجيش', 'الجلاء', 'السلام', 'المحطة', 'البحر',
  'الجامعة', 'المدارس', 'النيل', 'الترعة', 'الشهداء', 'التحرير', 'الوحدة', 'الاستاد', 'البنك',
  'السوق', 'الزراعة', 'المطار', 'الخلفاء', 'الأمراء', 'المعادي', 'البساتين', 'الكنيسة', 'الجامع',
];
/**
 * The repetition is a weight: 'شارع' comes up in three of six draws.
 */
const STREET_KINDS = ['شارع', 'شارع', 'شارع', 'ش', 'طريق', 'ميدان'];
// prettier-ignore
const FIELDS = [
  'باطنة', 'جراحة عامة', 'اطفال', 'نساء و توليد', 'عظام', 'جلدية', 'مسالك بولية',
  'قلب و اوعية دموية', 'انف و اذن و حنجرة', 'رمد', 'مخ و اعصاب', 'صدر', 'سكر و غدد صماء',
  'نفسية و عصبية', 'جراحة تجميل', 'كلى',
];
const HOSPITAL_LINES = [
  'اقامة داخلية / طوارئ / عيادات خارجية',
  'اقامة داخلية / طوارئ',
  'اقامة داخلية - عيادات خارجية',
  'طوارئ / عمليات / عيادات خارجية',
  'عيادات خارجية',
  'اقامة داخلية / عيادات خارجية / اشعة و تحاليل',
];
/**
 * Ten texts for the ten addresses chosen in `build`, each containing Latin letters. The tests
 * count exactly ten such addresses.
 */
const LATIN_PLACES = [
  'برج Sky Tower',
  'مول City Center',
  'مجمع Medical Park',
  'عمارة B3',
  'بلوك A12',
  'مبنى Nile View',
  'Mall الفردوس',
  'برج Star',
  'مركز Life Care التجاري',
  'الدور 2 مبنى C',
];

const doctor = (): string => `د/ ${pick(FIRST)} ${pick(LAST)}`;

function nameFor(type: string): string {
  // Trimmed for the comparison only, so that a padded spelling takes the same branch as the plain
  // one.
  const t = type.trim();
  if (t === 'صيدليه' || t === 'صيدلية') {
    return random() < 0.35 ? `صيدلية ${doctor()}` : `صيدلية ${pick(WORDS)}`;
  }
  if (t === 'المعامل' || t === 'معمل') {
    return random() < 0.5 ? `معمل ${pick(WORDS)}` : `معامل ${pick(WORDS)} للتحاليل الطبية`;
  }
  // The shared stem covers 'مستشفى', 'مستشفي' and 'مستشفيات' in one test.
  if (t.startsWith('مستشف') || t === 'عيادات خارجية') {
    return `مستشفى ${pick(WORDS)}${pick(['', '', ' التخصصي', ' العام', ' الدولي', ' للجراحات'])}`;
  }
  // This test and the next must precede the one for centres, because 'مراكز الأشعة' and 'مراكز
  // البصريات' also begin with 'مراكز'.
  if (t.includes('شعة')) return `مركز ${pick(WORDS)} للأشعة`;
  if (t.includes('بصريات') || t === 'نظارات') return `بصريات ${pick(WORDS)}`;
  if (t === 'هيئة الأطباء') return `هيئة أطباء ${pick(WORDS)}`;
  if (t.startsWith('مركز') || t.startsWith('مراكز') || t === '') {
    return random() < 0.8 ? `مركز ${pick(WORDS)} الطبي` : doctor();
  }
  if (t.includes('سنان')) return random() < 0.6 ? doctor() : `مركز ${pick(WORDS)} لطب الاسنان`;
  return doctor();
}

function specialityFor(type: string): string {
  const t = type.trim();
  if (t === 'صيدليه' || t === 'صيدلية') return 'صيدليات';
  if (t === 'المعامل' || t === 'معمل') return pick(['معامل', 'المعامل', 'معامل تحاليل']);
  if (t.startsWith('مستشف')) return pick(HOSPITAL_LINES);
  if (t === 'عيادات خارجية') return 'عيادات خارجية';
  if (t.includes('شعة')) return pick(['اشعة', 'اشعة مقطعية و رنين', 'اشعة عادية و سونار']);
  if (t.includes('بصريات') || t === 'نظارات') return pick(['بصريات', 'نظارات طبية و عدسات']);
  if (t.includes('سنان')) return 'اسنان';
  if (t === 'علاج طبيعى') return 'علاج طبيعى';
  if (t === 'عيون') return 'رمد';
  if (t === 'قلب') return 'قلب و اوعية دموية';
  if (t === 'انف و اذن و حنجرة') return 'انف و اذن و حنجرة';
  if (t === 'مركز مخ واعصاب') return 'مخ و اعصاب';
  // Reached by consultants, specialists, general centres and entries without a category, which get
  // a random medical field.
  return pick(FIELDS);
}

function streetAddress(area: string, place?: string): string {
  const street = `${int(1, 180)} ${pick(STREET_KINDS)} ${pick(STREETS)}`;
  // The area has to follow the last Arabic comma, since the tests read it from there. An optional
  // place goes in front and leaves that end alone.
  return place ? `${place} ${street}، ${area}` : `${street}، ${area}`;
}

/** One number in one of the forms a hand-typed directory holds. */
function phoneNumber(): string {
  // One draw selects the form by cumulative limits: 20% have 5 digits, 30% have 8, 12% have 10,
  // 26% have 11, and the rest are an area code with a hyphen. A draw of 0.55 passes the first two
  // limits and gives 10 digits.
  const r = random();
  if (r < 0.2) return `${pick(['19', '16'])}${digits(3)}`;
  if (r < 0.5) return `${int(2, 3)}${digits(7)}`;
  if (r < 0.62) return random() < 0.85 ? `1${digits(9)}` : `${int(2, 9)}${digits(9)}`;
  if (r < 0.88) return random() < 0.95 ? `01${pick(['0', '1', '2', '5'])}${digits(8)}` : `0${int(2, 9)}${digits(9)}`;
  return `0${int(2, 9)}-${int(2, 3)}${digits(7)}`;
}

function withExtension(n: string): string {
  // One to three digits after a slash or hyphen is the short group that the tests accept.
  return random() < 0.12 ? `${n}${pick(['/', '-'])}${digits(int(1, 3))}` : n;
}

function phoneText(multiline: boolean, nbsp: boolean): string {
  // A multi-line text needs at least two numbers, otherwise it would contain no line break and the
  // exact counts of 42 and 55 would be missed.
  const count = multiline ? int(2, 3) : random() < 0.25 ? 2 : 1;
  const numbers = Array.from({ length: count }, () => withExtension(phoneNumber()));
  if (multiline) return numbers.join('\n');
  // A single number has no joint to carry the no-break space, so a two-digit group is added after
  // a hyphen to make sure that one appears.
  if (nbsp) return numbers.length > 1 ? numbers.join('\u00a0/\u00a0') : `${numbers[0]}\u00a0-\u00a0${digits(2)}`;
  return numbers.join(pick([' - ', '/', ' ', '-', ' / ']));
}

const padEnd = (text: string): string => text + (random() < 0.85 ? ' ' : '  ');
const padStart = (text: string): string => (random() < 0.85 ? ' ' : '  ') + text;

function build(): Entry[] {
  const types = shuffle(expand(CATEGORIES));
  const rates = shuffle(expand(GRADES));
  // Both lists are read by provider position, so a short one would leave entries without a value.
  if (types.length !== PROVIDERS || rates.length !== PROVIDERS) throw new Error('vocabulary counts do not add up');

  const all = Array.from({ length: PROVIDERS }, (_, i) => i);
  // Names are emptied only where a category exists, so no entry can end up with all its fields
  // empty.
  const typed = all.filter((i) => types[i] !== '');
  const emptyName = take([...typed], 231);
  const emptySpeciality = take([...all], 43);
  // All address traits draw from this one pool and so never meet in one entry. In particular, an
  // empty address is never padded, which keeps the 24 and the 130 exact.
  const addressPool = [...all];
  const emptyAddress = take(addressPool, 24);
  const trailingAddress = take(addressPool, 130);
  // Kept as an array because the position in it selects the matching text from LATIN_PLACES.
  const latinAddress = [...take(addressPool, 10)];
  const quotedAddress = take(addressPool, 1);
  const nbspAddress = take(addressPool, 1);
  const pdfAddress = take(addressPool, 1);
  const leadingAddress = take(addressPool, 7);
  const mobilePool = [...all];
  const emptyMobile = take(mobilePool, 181);
  const multilineMobile = take(mobilePool, 42);
  const paddedMobile = take(mobilePool, 18);
  const faxPool = [...all];
  // 900 - 630 = 270 providers get a fax. The three sets below are drawn from these alone.
  const withFax = take(faxPool, PROVIDERS - 630);
  const faxed = [...withFax];
  const multilineFax = take(faxed, 55);
  const nbspFax = take(faxed, 3);
  const paddedFax = take(faxed, 9);
  // Padding an empty name would turn it into a blank one and lower the count of 231, so only
  // filled names are eligible.
  const namedPool = all.filter((i) => !emptyName.has(i));
  const trailingName = take(namedPool, 21);
  const leadingName = take(namedPool, 6);
  const specPool = all.filter((i) => !emptySpeciality.has(i));
  const trailingSpeciality = take(specPool, 15);
  const leadingSpeciality = take(specPool, 3);

  // 26 areas of uneven size, at least 12 providers each.
  const weights = AREAS.map(() => 0.4 + random());
  const total = weights.reduce((a, b) => a + b, 0);
  // Each area gets 12 providers plus its weighted part of the remaining 900 - 12 × 26 = 588,
  // rounded down.
  const sizes = weights.map((w) => 12 + Math.floor(((PROVIDERS - 12 * AREAS.length) * w) / total));
  let short = PROVIDERS - sizes.reduce((a, b) => a + b, 0);
  // Hands out what rounding down lost, one provider per area from the first onward, until the
  // sizes add up to 900.
  for (let i = 0; short > 0; i = (i + 1) % sizes.length, short--) sizes[i] = (sizes[i] as number) + 1;

  const out: Entry[] = [];
  // Counts providers across all areas and skips title rows, so it matches the indices in the sets
  // but not the positions in `out`.
  let p = 0;
  AREAS.forEach((area, run) => {
    // Written before each area but the first: 26 areas give 25 title rows, and the list opens with
    // a provider.
    if (run > 0) out.push({ ...PROVIDER_TITLE_ROW });
    for (let n = 0; n < (sizes[run] as number); n++, p++) {
      const type = types[p] as string;
      let name = emptyName.has(p) ? '' : nameFor(type);
      if (trailingName.has(p)) name = padEnd(name);
      if (leadingName.has(p)) name = padStart(name);
      let spacifation = emptySpeciality.has(p) ? '' : specialityFor(type);
      if (trailingSpeciality.has(p)) spacifation = padEnd(spacifation);
      if (leadingSpeciality.has(p)) spacifation = padStart(spacifation);

      let address = '';
      if (!emptyAddress.has(p)) {
        const latin = latinAddress.indexOf(p);
        // For the other entries indexOf gives -1 and the address has no place in front.
        address = streetAddress(area, latin >= 0 ? LATIN_PLACES[latin] : undefined);
        if (quotedAddress.has(p)) address = `عمارة "${pick(WORDS)}" ${address}`;
        // With a string pattern, replace changes only the first blank, so one no-break space is
        // inserted.
        if (nbspAddress.has(p)) address = address.replace(' ', '\u00a0');
        if (pdfAddress.has(p)) address = address.replace(' ', '\u202c ');
        if (trailingAddress.has(p)) address = padEnd(address);
        if (leadingAddress.has(p)) address = padStart(address);
      }

      let mobile = emptyMobile.has(p) ? '' : phoneText(multilineMobile.has(p), false);
      if (paddedMobile.has(p)) mobile = random() < 0.5 ? padEnd(mobile) : padStart(mobile);
      let fax = withFax.has(p) ? phoneText(multilineFax.has(p), nbspFax.has(p)) : '';
      if (paddedFax.has(p)) fax = random() < 0.5 ? padEnd(fax) : padStart(fax);

      // The order of these properties becomes the key order in the JSON, which the tests compare
      // with PROVIDER_TEXT_FIELDS.
      out.push({ name, spacifation, type, address, rate: rates[p] as string, mobile, fax });
    }
  });
  return out;
}

/** Two-space JSON, with the invisible characters written as escapes so a reviewer sees them. */
function render(entries: Entry[]): string {
  // JSON.stringify leaves both characters raw. U+00A0 gives 'a0', is padded to '00a0' and written
  // as an escape, which parses back to the same character.
  return `${JSON.stringify(entries, null, 2).replace(/[\u00a0\u202c]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}\n`;
}

/**
 * Resolved from this script's own location, so the working directory does not matter.
 */
const target = fileURLToPath(new URL('../src/records/providers.json', import.meta.url));
// The text is complete before the write begins; an error thrown while building leaves an existing
// file as it was.
writeFileSync(target, render(build()), 'utf8');
console.log(`wrote ${target}`);
