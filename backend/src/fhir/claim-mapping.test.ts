/*
 * Runs sample claims through `validateClaim` and then `mapClaim`, the order the mapping relies on,
 * and compares the record fields and answer summary that come out. Accepted claims are varied by
 * overriding top-level members of a fixture; refused ones are caught and judged by status, problem
 * code and element. Claims with members set to undefined first go through JSON, so that those
 * members are truly absent. The last group calls `createdText` directly, to check the clock
 * conversion apart from the rest of the mapping.
 */
import type { Claim } from 'fhir/r4';
import { describe, expect, it } from 'vitest';
import { claimClaim, preauthorizationClaim } from './claim-fixtures';
import { isStorableText } from '../texts';
import { createdText, mapClaim, MAX_FIELD_CHARS, type MappingSettings } from './claim-mapping';
import { FhirError } from './outcome';
import { validateClaim } from './validation';

/**
 * With an empty system, the national number is the identifier typed NI or, failing that, the
 * single distinct value among the patient's identifiers.
 */
const SETTINGS: MappingSettings = { timeZone: 'Africa/Cairo', nationalIdSystem: '' };

/** As it arrives: through JSON, which drops the members left undefined. */
function wire(value: unknown): unknown {
  // U+0000 and lone surrogates survive this round trip, because stringify escapes them and parse
  // restores them; the refusal cases with such texts depend on that.
  return JSON.parse(JSON.stringify(value));
}

/**
 * Hands back the FhirError so that a test can look at its status and problems. An error of another
 * kind is rethrown, and a run that succeeds ends in the final throw, so neither can pass for a
 * refusal.
 */
function refusal(run: () => unknown): FhirError {
  try {
    run();
  } catch (error) {
    if (error instanceof FhirError) return error;
    throw error;
  }
  throw new Error('not refused');
}

describe('mapping a prior authorisation onto a request', () => {
  it('takes name, service, national identifier, claim identifier, insurer and the created time on the network clock', () => {
    const mapped = mapClaim(validateClaim(preauthorizationClaim('29001011234567')), SETTINGS);
    // The whole result is compared, so an extra field with a value fails too. The summary's
    // patient holds only a value because no identifier system is configured, and `date` has
    // unpadded numbers with two spaces between time and day: 10:07 becomes "10:7".
    expect(mapped).toEqual({
      use: 'preauthorization',
      nationalId: '29001011234567',
      identifier: 'PA-2026-0042',
      summary: {
        type: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/claim-type', code: 'institutional' }] },
        patient: { identifier: { value: '29001011234567' } },
        insurer: { identifier: { system: 'urn:example:insurers', value: 'INS-7' } },
        items: [1],
      },
      fields: {
        name: 'Mona Saleh',
        detail: 'MRI knee without contrast (73721)',
        Nid: '29001011234567',
        mnum: 'PA-2026-0042',
        CompanyId: 'INS-7',
        date: '10:7  24-12-2026',
      },
    });
  });

  // Each row gives the overrides and just the fields they should affect. In the midnight row,
  // 22:30 UTC on 31 December is 0:30 on 1 January 2027 in Cairo, so day, month and year all move.
  // In the row of several items, the third has neither display nor text and is listed by its bare
  // code.
  it.each<[string, Partial<Claim>, Record<string, string | undefined>]>([
    [
      'a patient given by identifier and display only',
      { contained: undefined, patient: { identifier: { value: '123' }, display: 'Omar Adel' } },
      { name: 'Omar Adel', Nid: '123' },
    ],
    ['no insurer: the provider organisation', { insurer: undefined }, { CompanyId: 'HOSP-12' }],
    ['no claim identifier: no document number', { identifier: undefined }, { mnum: undefined }],
    [
      'several items, one by text only',
      {
        item: [
          { sequence: 1, productOrService: { coding: [{ code: '73721', display: 'MRI knee' }] } },
          { sequence: 2, productOrService: { text: 'Physiotherapy, 6 sessions' } },
          { sequence: 3, productOrService: { coding: [{ code: '97110' }] } },
        ],
      },
      { detail: 'MRI knee (73721); Physiotherapy, 6 sessions; 97110' },
    ],
    ['a day without a time', { created: '2026-01-01' }, { date: '0:0  1-1-2026' }],
    ['a time in UTC crossing midnight in the network zone', { created: '2026-12-31T22:30:00Z' }, { date: '0:30  1-1-2027' }],
    [
      'a name given as text',
      { contained: [{ resourceType: 'Patient', id: 'pat', identifier: [{ value: '9' }], name: [{ text: 'Hoda' }] }] },
      { name: 'Hoda' },
    ],
  ])('%s', (_, overrides, expected) => {
    const mapped = mapClaim(validateClaim(wire(preauthorizationClaim('29001011234567', overrides))), SETTINGS);
    for (const [field, value] of Object.entries(expected)) {
      expect((mapped.fields as Record<string, string | undefined>)[field]).toBe(value);
    }
    // Reading a missing key and reading a key set to undefined look the same above, so the row
    // without a document number also checks that the key itself is gone.
    if (expected['mnum'] === undefined && 'mnum' in expected) expect(Object.keys(mapped.fields)).not.toContain('mnum');
  });

  const items = (texts: string[]): Partial<Claim> => ({
    item: texts.map((text, i) => ({ sequence: i + 1, productOrService: { text } })),
  });
  // With 900 items of 25 characters, " (+899 more)" takes 12 of the 1000, leaving 988. Joined by
  // "; ", 36 items take 970 characters and a 37th would make 997, so the text ends in "(+864
  // more)" at 982 characters. A first item too long by itself is cut instead, with the count of
  // the others after the "…".
  it.each<[string, Partial<Claim>, string, RegExp]>([
    [
      '900 items: as many as fit, and how many more',
      items(Array(900).fill('MRI knee without contrast')),
      'detail',
      /; MRI knee without contrast \(\+\d+ more\)$/,
    ],
    ['one service of 5,000 characters: cut', items(['x'.repeat(5000)]), 'detail', /^x+…$/],
    ['a long first service and another: cut, and one more', items(['y'.repeat(3000), 'MRI']), 'detail', /^y+… \(\+1 more\)$/],
    ['a cut that would split a character of two code units', items([`${'z'.repeat(998)}😀😀`]), 'detail', /^z+…$/],
    [
      'a patient name of 3,000 characters',
      { contained: [{ resourceType: 'Patient', id: 'pat', identifier: [{ value: '9' }], name: [{ text: 'n'.repeat(3000) }] }] },
      'name',
      /^n+…$/,
    ],
  ])('a record field holds at most %#: %s', (_, overrides, field, shape) => {
    const mapped = mapClaim(validateClaim(wire(preauthorizationClaim('29001011234567', overrides))), SETTINGS);
    const text = (mapped.fields as Record<string, string>)[field]!;
    expect(text).toMatch(shape);
    expect(text.length).toBeLessThanOrEqual(MAX_FIELD_CHARS);
    // The lower bound catches a cut that throws away more than it must. The slack of 40 leaves
    // room for a whole item that did not fit, since a list is shortened by entire items.
    expect(text.length).toBeGreaterThan(MAX_FIELD_CHARS - 40);
    expect(isStorableText(text)).toBe(true);
  });

  it('counts every item left out of a long detail', () => {
    const mapped = mapClaim(
      validateClaim(wire(preauthorizationClaim('1', items(Array.from({ length: 300 }, (_, i) => `service ${i}`))))),
      SETTINGS,
    );
    const detail = (mapped.fields as Record<string, string>)['detail']!;
    // Splitting on "; " recovers the items because no service text here contains it. Numbered
    // texts make a gap visible: 83 items fit, so the last is "service 82", and the suffix must say
    // 217 to reach 300.
    const listed = detail.replace(/ \(\+\d+ more\)$/, '').split('; ');
    expect(listed.at(-1)).toBe(`service ${listed.length - 1}`);
    expect(Number(/\(\+(\d+) more\)$/.exec(detail)![1]) + listed.length).toBe(300);
    // The answer still names every item.
    expect(mapped.summary.items).toHaveLength(300);
  });

  it('picks the identifier of the configured national-identifier system among several', () => {
    const claim = preauthorizationClaim('1', {
      contained: [
        {
          resourceType: 'Patient',
          id: 'pat',
          identifier: [
            { system: 'urn:example:mrn', value: 'MRN-5' },
            { system: 'urn:example:national-id', value: '29001011234567' },
          ],
        },
      ],
    });
    // A configured system decides alone: the record number is dropped for its different system,
    // though neither identifier has a type.
    const mapped = mapClaim(validateClaim(claim), { ...SETTINGS, nationalIdSystem: 'urn:example:national-id' });
    // `nationalId` exists only on the prior-authorisation variant, so the comparison narrows the
    // union; for the other variant the expression is false and the check fails.
    expect(mapped.use === 'preauthorization' && mapped.nationalId).toBe('29001011234567');
    // The same claim without a configured system has two different values and no NI type, so the
    // mapping refuses rather than pick one. The element points into the contained Patient because
    // `Claim.patient` has only a reference.
    const untyped = refusal(() => mapClaim(validateClaim(claim), SETTINGS));
    expect(untyped.status).toBe(422);
    expect(untyped.problems).toEqual([
      {
        code: 'required',
        message:
          'The patient has several identifiers and none is typed as the national one: give it type NI (http://terminology.hl7.org/CodeSystem/v2-0203).',
        element: 'Claim.contained.Patient.identifier',
      },
    ]);
  });

  it('by default takes the identifier typed NI beside a medical record number, as hospitals send a patient', () => {
    const v2 = 'http://terminology.hl7.org/CodeSystem/v2-0203';
    const claim = preauthorizationClaim('0', {
      contained: [
        {
          resourceType: 'Patient',
          id: 'pat',
          identifier: [
            { type: { coding: [{ system: v2, code: 'MR' }] }, system: 'urn:example:mrn', value: 'MRN-5' },
            { type: { coding: [{ system: v2, code: 'NI' }] }, system: 'urn:example:national-id', value: '29001011234567' },
          ],
        },
      ],
    });
    // Here the type decides, not the identifier's own system: the NI entry is taken although two
    // different values are present.
    const mapped = mapClaim(validateClaim(claim), SETTINGS);
    expect(mapped.use === 'preauthorization' && mapped.nationalId).toBe('29001011234567');
  });
});

describe('mapping a claim onto a claim record', () => {
  it('takes type, total, the patient phone and the item text; no national identifier needed', () => {
    // This Patient has no identifier, which would refuse a prior authorisation; the national
    // number is looked up only for that use. Its phone has no `use`, so the first phone stands in
    // for a mobile one.
    const mapped = mapClaim(
      validateClaim(claimClaim({ contained: [{ resourceType: 'Patient', id: 'pat', telecom: [{ system: 'phone', value: '0100' }] }] })),
      SETTINGS,
    );
    expect(mapped).toMatchObject({
      use: 'claim',
      identifier: 'CL-2026-0007',
      fields: { Kind: 'professional', value: '1500.5 EGP', mobile: '0100', mdetail: 'MRI knee without contrast (73721)' },
    });
  });

  it('leaves out what the claim does not give', () => {
    // `patient` is replaced along with `contained`, because the fixture's "#pat" reference would
    // otherwise name no contained Patient and be refused. Missing items are accepted for this use,
    // unlike for a prior authorisation.
    const mapped = mapClaim(
      validateClaim(wire(claimClaim({ total: undefined, item: undefined, contained: undefined, patient: { display: 'x' } }))),
      SETTINGS,
    );
    expect(mapped.fields).toEqual({ Kind: 'professional' });
  });
});

describe('refused resources name the element at fault', () => {
  // The cast lets the rows put in members and value types that `Claim` would not compile with.
  const base = preauthorizationClaim('29001011234567') as unknown as Record<string, unknown>;
  // The 422 rows match the refusals `mapClaim` makes of claims whose shape is fine but which
  // cannot be filed. An empty item list and a missing one differ: the first is 400 "invalid", the
  // second 422 "required".
  it.each<[string, unknown, { status: number; code: string; element: string }]>([
    ['not an object', [base], { status: 400, code: 'structure', element: '' }],
    ['another resource type', { ...base, resourceType: 'Patient' }, { status: 400, code: 'invalid', element: 'resourceType' }],
    ['no resource type', { ...base, resourceType: undefined }, { status: 400, code: 'invalid', element: 'resourceType' }],
    ['an unknown use', { ...base, use: 'nonsense' }, { status: 400, code: 'value', element: 'Claim.use' }],
    ['a use not taken here', { ...base, use: 'predetermination' }, { status: 422, code: 'not-supported', element: 'Claim.use' }],
    ['a draft', { ...base, status: 'draft' }, { status: 422, code: 'business-rule', element: 'Claim.status' }],
    ['no patient', { ...base, patient: undefined }, { status: 400, code: 'required', element: 'Claim.patient' }],
    [
      'a patient without identifier',
      { ...base, contained: [{ resourceType: 'Patient', id: 'pat', name: [{ text: 'x' }] }] },
      { status: 422, code: 'required', element: 'Claim.contained.Patient.identifier' },
    ],
    [
      'a reference to no contained patient',
      { ...base, patient: { reference: '#other' } },
      // The contained Patient nothing refers to breaks dom-3 first.
      { status: 400, code: 'invariant', element: 'Claim' },
    ],
    ['an unknown element', { ...base, colour: 'blue' }, { status: 400, code: 'structure', element: 'Claim.colour' }],
    ['a null member', { ...base, priority: null }, { status: 400, code: 'structure', element: 'Claim.priority' }],
    ['a text where an object belongs', { ...base, patient: 'Mona' }, { status: 400, code: 'structure', element: 'Claim.patient.0' }],
    ['a number where a text belongs', { ...base, created: 20261224 }, { status: 400, code: 'value', element: 'Claim.created' }],
    ['a created time without zone', { ...base, created: '2026-12-24T10:00:00' }, { status: 400, code: 'value', element: 'Claim.created' }],
    ['a created month only', { ...base, created: '2026-12' }, { status: 400, code: 'value', element: 'Claim.created' }],
    ['a created day not on the calendar', { ...base, created: '2026-02-30' }, { status: 400, code: 'value', element: 'Claim.created' }],
    ['an empty item list', { ...base, item: [] }, { status: 400, code: 'invalid', element: 'Claim.item' }],
    ['no item', { ...base, item: undefined }, { status: 422, code: 'required', element: 'Claim.item' }],
    [
      'U+0000 in a text',
      { ...base, item: [{ sequence: 1, productOrService: { text: 'MRI\u0000' } }] },
      { status: 400, code: 'invalid', element: 'Claim.item[0].productOrService.text' },
    ],
    [
      'a lone surrogate in a text',
      { ...base, patient: { display: 'a\ud800b', identifier: { value: '1' } } },
      { status: 400, code: 'invalid', element: 'Claim.patient.display' },
    ],
    ['U+0000 in an element name', { ...base, 'x\u0000': 'y' }, { status: 400, code: 'invalid', element: 'Claim.x\ufffd' }],
  ])('%s', (_, body, expected) => {
    const error = refusal(() => mapClaim(validateClaim(wire(body)), SETTINGS));
    expect(error.status).toBe(expected.status);
    // One resource may break several rules at once, so the expected problem need only be among
    // those reported. A problem without an element is compared as "".
    expect(error.problems.map((p) => ({ code: p.code, element: p.element ?? '' }))).toContainEqual({
      code: expected.code,
      element: expected.element,
    });
    for (const problem of error.problems) expect(problem.message.length).toBeGreaterThan(5);
  });
});

describe('created time on the network clock', () => {
  // Cairo is two hours ahead of UTC in the December row, so 07:05Z reads "9:5"; Riyadh is three
  // ahead, and the fraction of a second is accepted but not shown.
  it.each([
    ['2019-04-21T14:07:00+02:00', 'Africa/Cairo', '14:7  21-4-2019'],
    ['2019-12-03T07:05:00Z', 'Africa/Cairo', '9:5  3-12-2019'],
    ['2020-01-01T00:00:00+00:00', 'UTC', '0:0  1-1-2020'],
    ['2020-01-01T00:00:00.123+00:00', 'Asia/Riyadh', '3:0  1-1-2020'],
  ])('%s in %s is "%s"', (created, zone, text) => {
    expect(createdText(created, zone)).toBe(text);
  });
});
