/**
 * The text stored in a request's `date`: local hour ":" minute, two blanks,
 * day "-" month "-" full year, nothing padded. Stored and shown as is, never parsed.
 */
export function RequestTimestamp(at: Date): string {
  return `${at.getHours()}:${at.getMinutes()}  ${at.getDate()}-${at.getMonth() + 1}-${at.getFullYear()}`;
}
