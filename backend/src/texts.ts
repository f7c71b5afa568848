/**
 * Texts every store can hold. PostgreSQL's text and JSON operators cannot take U+0000, and a
 * lone surrogate has no UTF-8 form (the driver would store U+FFFD in its place, so SQLite and
 * PostgreSQL would keep different texts). Such texts are refused where they come in.
 */

// A NUL, a high surrogate not followed by a low one, or a low one not preceded by a high one.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Any character that may begin one of those: most texts hold none, and this test is far cheaper. */
// eslint-disable-next-line no-control-regex
const SUSPECT = /[\u0000\ud800-\udfff]/;

export function isStorableText(text: string): boolean {
  return !SUSPECT.test(text) || !UNSTORABLE.test(text);
}

export const UNSTORABLE_TEXT_MESSAGE = 'A text may not hold the character U+0000 or a lone surrogate.';

/** Whether every text in `value` (keys included, at any depth) can be stored. */
export function holdsOnlyStorableTexts(value: unknown): boolean {
  // A stack, not recursion: a frame may nest thousands of levels deep.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (!isStorableText(item)) return false;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (typeof item === 'object' && item !== null) {
      for (const key in item) {
        if (!Object.hasOwn(item, key)) continue;
        if (!isStorableText(key)) return false;
        pending.push((item as Record<string, unknown>)[key]);
      }
    }
  }
  return true;
}
