/*
 * Builds a data-quality report from any parsed provider list and turns it into lines of text. One
 * pass counts entries per exact type text and notes positions and title rows; the search lines and
 * near variants are then derived from those counts. A near variant is a text that differs from a
 * searched category but becomes one of its known word forms once spelling differences are folded
 * away. The formatter only returns lines, and printing is left to the caller.
 */
import {
  PROVIDER_CATEGORY,
  PROVIDER_TEXT_FIELDS,
  isProviderTitleRow,
  type ProviderKind,
  type ProviderTextField,
} from '../../../shared/records/provider-record';
import { entryFaults, locationFaults, describeFault, type ProviderFault } from './validate';

/**
 * The data-quality report of a provider list. It reads and never changes: the app
 * compares `type` character for character, and whether a near variant is renamed is the
 * operator's decision, so the report only says which entries no search will ever find.
 */

export interface CategoryLine {
  /**
   * The exact text, blanks included, so two spellings of one word get two lines.
   */
  type: string;
  entries: number;
  withPosition: number;
}

export interface SearchLine {
  kind: ProviderKind;
  label: string;
  category: string;
  entries: number;
  /** What the search can find: entries of the category that have a position. */
  withPosition: number;
  withoutPosition: number;
}

export interface NearVariant extends CategoryLine {
  /** The search whose category text this value nearly is. */
  kind: ProviderKind;
  reasons: string[];
}

export interface ProviderReport {
  entries: number;
  categories: CategoryLine[];
  searches: SearchLine[];
  nearVariants: NearVariant[];
  /** Positions in the list (from 0). */
  withoutPosition: number[];
  titleRows: number[];
  /** Entries that import-providers would refuse. */
  faults: ProviderFault[];
}

const SEARCH_LABELS: Record<ProviderKind, string> = { H: 'hospital', L: 'laboratory', P: 'pharmacy' };
/**
 * This order is the order of the search lines, and also the order in which `nearKind` tries the
 * searches.
 */
const KINDS = Object.keys(PROVIDER_CATEGORY) as ProviderKind[];

// Other spellings of each searched word, after normalising (see `fold`), with how they differ.
const WORD_FORMS: Record<ProviderKind, Record<string, string | null>> = {
  H: { مستشفيات: null, مستشفي: 'singular form of the word' },
  L: { معامل: null, معمل: 'singular form of the word' },
  P: { صيدليه: null, صيدليات: 'plural form of the word' },
};

// Direction marks and other invisible format characters that copy-paste brings along.
const INVISIBLE = /[\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
/**
 * Arabic vowel marks and the superscript alef, plus the tatweel (U+0640), which only stretches a
 * word.
 */
const DIACRITICS = /[\u064b-\u065f\u0670\u0640]/g;
/**
 * Copies without the `g` flag: a global expression keeps its lastIndex between `test` calls, so a
 * second text could be searched from the middle and a match missed.
 */
const HAS_INVISIBLE = new RegExp(INVISIBLE.source);
const HAS_DIACRITICS = new RegExp(DIACRITICS.source);

function strip(text: string): string {
  // Invisible characters go first, so that a blank hidden behind a direction mark is at the end by
  // the time `trim` runs. `\s` covers the non-breaking space too.
  return text.replace(INVISIBLE, '').trim().replace(/\s+/g, ' ');
}

/** The word with the usual spelling differences taken out, for spotting near variants only. */
function fold(text: string): string {
  // Letters are unified before the article is cut, so that "إلمعامل" becomes "المعامل" and then
  // "معامل". The keys of WORD_FORMS must be written in this folded form or they will never match.
  const folded = strip(text)
    .replace(DIACRITICS, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي');
  return folded.startsWith('ال') ? folded.slice(2) : folded;
}

/**
 * Explains a variant in a fixed order: blanks and invisible characters are looked for in the raw
 * value, since `strip` removes them, and letters and the article in the stripped one.
 */
function differences(value: string, kind: ProviderKind): string[] {
  const category = PROVIDER_CATEGORY[kind];
  const reasons: string[] = [];
  if (/^\s/.test(value)) reasons.push('leading blank');
  if (/\s$/.test(value)) reasons.push('trailing blank');
  if (/\u00a0/.test(value)) reasons.push('non-breaking space');
  if (HAS_INVISIBLE.test(value)) reasons.push('invisible format character');
  if (/\S\s{2,}\S/.test(value)) reasons.push('double blank inside');
  const core = strip(value);
  if (/[أإآٱ]/.test(core)) reasons.push('hamza form of "ا"');
  // Reported only if the search text lacks the letter itself; otherwise the letter would not be a
  // difference.
  if (core.includes('ة') && !category.includes('ة')) reasons.push('"ة" where the search text has "ه"');
  if (core.includes('ى') && !category.includes('ى')) reasons.push('"ى" where the search text has "ي"');
  if (HAS_DIACRITICS.test(core)) reasons.push('diacritics or tatweel');
  // A form listed with null is the searched word itself and adds no reason. "مستشفى" folds to
  // "مستشفي", which adds the singular form.
  const form = WORD_FORMS[kind][fold(value)];
  if (form) reasons.push(form);
  // An article written with a hamza still counts as one, so "إلمعامل" is reported for its hamza
  // and not also as lacking the article.
  const hasArticle = core.startsWith('ال') || /^[أإآٱ]ل/.test(core);
  // The direction depends on the search: "المعامل" has the article, so "معامل" lacks it, while
  // "الصيدليه" has one too many.
  if (hasArticle !== category.startsWith('ال')) reasons.push(hasArticle ? 'with the article "ال"' : 'without the article "ال"');
  return reasons;
}

function nearKind(value: string): ProviderKind | null {
  const folded = fold(value);
  for (const kind of KINDS) {
    // The exact category text is left out because its search does find it.
    if (value !== PROVIDER_CATEGORY[kind] && folded in WORD_FORMS[kind]) return kind;
  }
  return null;
}

/**
 * Gives null for an entry that is no object, a missing field and a value that is no string, so
 * callers can pass any parsed value.
 */
function text(entry: unknown, field: ProviderTextField): string | null {
  const value = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : null;
}

function hasPosition(entry: unknown): boolean {
  const location = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)['location'] : undefined;
  // A location with any fault counts as no position, so a latitude of 95 puts the entry among
  // those no search can find.
  return location !== undefined && locationFaults(location).length === 0;
}

function isTitleRow(entry: unknown): boolean {
  // All text fields are checked first, because the cast to a record of strings holds only after
  // that.
  return PROVIDER_TEXT_FIELDS.every((f) => text(entry, f) !== null) && isProviderTitleRow(entry as Record<ProviderTextField, string>);
}

/** Builds the report over any parsed list; entries of the wrong form are counted, not trusted. */
export function checkProviders(list: readonly unknown[]): ProviderReport {
  const categories = new Map<string, CategoryLine>();
  const report: ProviderReport = {
    entries: list.length,
    categories: [],
    searches: [],
    nearVariants: [],
    withoutPosition: [],
    titleRows: [],
    faults: list.flatMap((entry, index) => entryFaults(entry, index)),
  };
  list.forEach((entry, index) => {
    const positioned = hasPosition(entry);
    // Done before the type test below, so an entry without a text type still counts as lacking a
    // position.
    if (!positioned) report.withoutPosition.push(index);
    if (isTitleRow(entry)) report.titleRows.push(index);
    const type = text(entry, 'type');
    if (type === null) return;
    const line = categories.get(type) ?? { type, entries: 0, withPosition: 0 };
    line.entries++;
    if (positioned) line.withPosition++;
    categories.set(type, line);
  });
  // Most entries first; equal counts in text order, so the same list always prints the same.
  report.categories = [...categories.values()].sort((a, b) => b.entries - a.entries || (a.type < b.type ? -1 : a.type > b.type ? 1 : 0));
  report.searches = KINDS.map((kind) => {
    // A category absent from the list still gets its search line, with zeros.
    const line = categories.get(PROVIDER_CATEGORY[kind]) ?? { entries: 0, withPosition: 0 };
    return {
      kind,
      label: SEARCH_LABELS[kind],
      category: PROVIDER_CATEGORY[kind],
      entries: line.entries,
      withPosition: line.withPosition,
      withoutPosition: line.entries - line.withPosition,
    };
  });
  // Runs over the sorted categories, so the variants also come with the most entries first.
  for (const line of report.categories) {
    const kind = nearKind(line.type);
    if (kind) report.nearVariants.push({ ...line, kind, reasons: differences(line.type, kind) });
  }
  return report;
}

/** Shows a text so that blanks and invisible characters can be seen. */
export function quote(value: string): string {
  return JSON.stringify(value).replace(
    new RegExp(`\u00a0|${INVISIBLE.source}`, 'g'),
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const entries = (n: number): string => `${n} ${n === 1 ? 'entry' : 'entries'}`;

/**
 * With 25 positions and a limit of 20, the first 20 are listed, followed by "… (5 more)".
 */
function indexes(list: number[], max = 20): string {
  const shown = list.slice(0, max).join(', ');
  return list.length > max ? `${shown}, … (${list.length - max} more)` : shown;
}

export function formatReport(report: ProviderReport, source: string): string[] {
  const out: string[] = [];
  out.push(`Provider list: ${source}`);
  out.push(`${entries(report.entries)}, ${report.entries - report.withoutPosition.length} with a position.`);
  out.push('');
  out.push('What each search finds (it compares "type" character for character and needs a position):');
  for (const s of report.searches) {
    out.push(
      `  ${s.kind}  ${s.label.padEnd(10)} ${quote(s.category)}: ${entries(s.entries)}, found: ${s.withPosition}, never found for lack of a position: ${s.withoutPosition}`,
    );
  }
  out.push('');
  if (report.nearVariants.length === 0) {
    out.push('Near variants of the searched texts: none.');
  } else {
    out.push('Near variants that no search will ever match:');
    for (const v of report.nearVariants) {
      const search = PROVIDER_CATEGORY[v.kind];
      out.push(
        `  ${quote(v.type)}: ${entries(v.entries)} (${v.withPosition} with a position), not ${quote(search)} of the ${SEARCH_LABELS[v.kind]} search: ${v.reasons.join('; ')}`,
      );
    }
  }
  out.push('');
  out.push(`Entries per category (${report.categories.length} values):`);
  for (const c of report.categories) {
    out.push(`  ${String(c.entries).padStart(6)}  ${quote(c.type)}${c.withPosition ? ` (${c.withPosition} with a position)` : ''}`);
  }
  // What the category lines do not cover: 7 entries with 6 of them counted leaves 1 without a type
  // text.
  const untyped = report.entries - report.categories.reduce((n, c) => n + c.entries, 0);
  if (untyped) out.push(`  ${String(untyped).padStart(6)}  (no "type" text)`);
  out.push('');
  out.push(
    `Entries without a position: ${report.withoutPosition.length}${report.withoutPosition.length ? ` (at ${indexes(report.withoutPosition)})` : ''}.`,
  );
  // Title rows get a higher limit of 50, so a list with 25 of them shows every position.
  out.push(`Column-title rows: ${report.titleRows.length}${report.titleRows.length ? ` (at ${indexes(report.titleRows, 50)})` : ''}.`);
  if (report.faults.length) {
    out.push('');
    out.push(`Faults that import-providers refuses: ${report.faults.length}`);
    for (const fault of report.faults.slice(0, 20)) out.push(`  ${describeFault(fault)}`);
    if (report.faults.length > 20) out.push(`  … (${report.faults.length - 20} more)`);
  }
  out.push('');
  out.push('Nothing was changed. Positions count from 0 in the order listed.');
  return out;
}
