import { isStorableText } from '../texts';

/** Why a text cannot be stored, or null: the rule of the app's writes. */
export function textProblem(text: string): string | null {
  if (isStorableText(text)) return null;
  return text.includes('\u0000')
    ? 'holds the character U+0000, which cannot be stored.'
    : 'holds a lone surrogate (broken UTF-16), which cannot be stored.';
}
