/**
 * The record a form writes: its text fields as they stand. A control never touched left its
 * field absent and stays absent; one that a control reset to null was emptied, so it is stored as "".
 */
export function textRecord(form: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [field, value] of Object.entries(form)) {
    if (typeof value === 'string') out[field] = value;
    else if (value === null) out[field] = '';
  }
  return out;
}
