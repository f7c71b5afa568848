/** Readable lines of a hospital's Claim (FHIR R4), as the desk lists them. */

type Json = Record<string, unknown>;

/**
 * Null for anything but a plain object, so that callers can go on with `?.`. Null and arrays need
 * their own checks because typeof calls both 'object'.
 */
function obj(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/**
 * Anything but an array counts as empty, and members that are not objects are dropped, so callers
 * need no checks of their own.
 */
function list(value: unknown): Json[] {
  return Array.isArray(value) ? (value.map(obj).filter((v) => v !== null) as Json[]) : [];
}

/** "code display" of a CodeableConcept's codings, or its text. */
export function conceptText(value: unknown): string {
  const concept = obj(value);
  if (!concept) return '';
  // A coding with code 'A1' and display 'Fever' gives 'A1 Fever'; with the text 'since May' the
  // whole reads 'A1 Fever; since May'. Codings with neither part leave no stray separator.
  const codings = list(concept['coding']).map((c) => [c['code'], c['display']].filter((t) => typeof t === 'string' && t !== '').join(' '));
  const text = typeof concept['text'] === 'string' ? (concept['text'] as string) : '';
  return [...codings.filter((t) => t !== ''), text].filter((t) => t !== '').join('; ');
}

function money(value: unknown): string {
  const m = obj(value);
  // Tested by type, not truth, so that an amount of 0 is shown as '0' rather than left blank.
  if (!m || typeof m['value'] !== 'number') return '';
  return `${m['value']}${typeof m['currency'] === 'string' ? ` ${m['currency']}` : ''}`;
}

function referenceText(value: unknown): string {
  const ref = obj(value);
  if (!ref) return '';
  const id = obj(ref['identifier']);
  // Whichever of the three parts are non-empty strings, in this order, joined by spaces.
  return [ref['display'], ref['reference'], id?.['value']].filter((t) => typeof t === 'string' && t !== '').join(' ');
}

/**
 * Text ready to show, with '' where the claim has nothing usable, so that a malformed claim still
 * gives lines.
 */
export interface ClaimLines {
  use: string;
  priority: string;
  provider: string;
  created: string;
  total: string;
  patient: string;
  diagnoses: Array<{ sequence: string; code: string }>;
  items: Array<{ sequence: string; code: string; quantity: string; unitPrice: string; net: string }>;
  supporting: Array<{ sequence: string; category: string; code: string; value: string }>;
  attachments: Array<{ index: number; title: string; contentType: string; size: string; held: boolean }>;
}

function valueOf(info: Json): string {
  // The first name present wins. Only undefined is skipped, so a valueBoolean of false shows as
  // 'false'.
  for (const name of ['valueString', 'valueBoolean', 'valueQuantity', 'valueReference']) {
    const v = info[name];
    if (v === undefined) continue;
    if (name === 'valueQuantity') {
      const q = obj(v);
      return q ? `${q['value'] ?? ''} ${q['unit'] ?? ''}`.trim() : '';
    }
    if (name === 'valueReference') return referenceText(v);
    return String(v);
  }
  // Reached only when none of the values above is there: the date, or else the start of the
  // period.
  const timing = info['timingDate'] ?? obj(info['timingPeriod'])?.['start'];
  return typeof timing === 'string' ? timing : '';
}

export function claimLines(claim: Json): ClaimLines {
  // The patient resource carried inside the claim is preferred for the name, and only its first
  // name entry is used; without one the claim's patient reference is shown.
  const patient = list(claim['contained']).find((r) => r['resourceType'] === 'Patient');
  const name = patient ? list(patient['name'])[0] : undefined;
  const patientText = name
    ? [...(Array.isArray(name['given']) ? (name['given'] as string[]) : []), name['family']].filter((t) => typeof t === 'string').join(' ')
    : referenceText(claim['patient']);
  // Split below by whether valueAttachment is an object, so each entry lands in exactly one of the
  // two lists.
  const infos = list(claim['supportingInfo']);
  return {
    use: typeof claim['use'] === 'string' ? (claim['use'] as string) : '',
    priority: conceptText(claim['priority']),
    provider: referenceText(claim['provider']),
    created: typeof claim['created'] === 'string' ? (claim['created'] as string) : '',
    total: money(claim['total']),
    patient: patientText,
    diagnoses: list(claim['diagnosis']).map((d) => ({
      sequence: String(d['sequence'] ?? ''),
      code: conceptText(d['diagnosisCodeableConcept']) || referenceText(d['diagnosisReference']),
    })),
    items: list(claim['item']).map((item) => ({
      sequence: String(item['sequence'] ?? ''),
      code: conceptText(item['productOrService']),
      quantity: obj(item['quantity'])?.['value'] !== undefined ? String(obj(item['quantity'])!['value']) : '',
      unitPrice: money(item['unitPrice']),
      net: money(item['net']),
    })),
    supporting: infos
      .filter((info) => !obj(info['valueAttachment']))
      .map((info) => ({
        sequence: String(info['sequence'] ?? ''),
        category: conceptText(info['category']),
        code: conceptText(info['code']),
        value: valueOf(info),
      })),
    attachments: infos.flatMap((info, index) => {
      // The index counts all supporting entries, not just attachments: one in third place has
      // index 2 and the default title 'Attachment 3'. It must stay so, since the desk fetches an
      // attachment by this index.
      const a = obj(info['valueAttachment']);
      if (!a) return [];
      // Null keeps an unknown size (shown as '') apart from an empty file ('0 B'); 1536 bytes read
      // '1.5 KB'.
      const size = typeof a['size'] === 'number' ? (a['size'] as number) : null;
      return [
        {
          index,
          title: typeof a['title'] === 'string' ? (a['title'] as string) : `Attachment ${index + 1}`,
          contentType: typeof a['contentType'] === 'string' ? (a['contentType'] as string) : '',
          size: size === null ? '' : size >= 1024 ? `${(size / 1024).toFixed(1)} KB` : `${size} B`,
          held: typeof a['held'] === 'number',
        },
      ];
    }),
  };
}
