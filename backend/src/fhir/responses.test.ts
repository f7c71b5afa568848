/*
 * Checks the bodies built by the response functions in two ways: the fields that matter against
 * expected values, and the whole resource against the FHIR validator. One table of cases varies a
 * single base filing to reach the branches of `claimResponse`; a second test covers the Bundle,
 * the CapabilityStatement and the OperationOutcome.
 */
import { Fhir } from 'fhir';
import { describe, expect, it } from 'vitest';
import { operationOutcome } from './outcome';
import { capabilityStatement, claimResponse, searchBundle, type FilingView } from './responses';

const fhir = new Fhir();
/**
 * An undecided, held prior authorisation without `review` or `summary.items`. Cases spread their
 * changes over it, so each states only what differs; the spread is shallow, which is why the case
 * that adds items spreads `filing.summary` again.
 */
const filing: FilingView = {
  id: '57336200-a73f-4679-8fc3-40f125058e10',
  use: 'preauthorization',
  key: '-OFqG3k2AAAA_x9YqZ1b',
  summary: {
    type: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/claim-type', code: 'institutional' }] },
    patient: { identifier: { value: '29001011234567' } },
    insurer: { display: 'Sanovia' },
  },
  filedAt: Date.parse('2026-12-24T10:04:32.119Z'),
  updatedAt: Date.parse('2026-12-24T11:00:00.000Z'),
  state: undefined,
  held: true,
};

/**
 * Returns the messages as text rather than a count, so a failing `toEqual([])` shows where the
 * resource is invalid. `errorOnUnexpected` also reports members the validator does not know;
 * warnings and information are left out.
 */
function errorsOf(resource: object): string[] {
  return fhir
    .validate(resource, { errorOnUnexpected: true })
    .messages.filter((m) => m.severity === 'error' || m.severity === 'fatal')
    .map((m) => `${m.location}: ${m.message}`);
}

describe('what the door answers is valid FHIR R4', () => {
  // Each row holds a name, the change to the base filing and the fields expected. Order of
  // precedence shows in the rows: `held: false` with state Accept still gives `error`, and a
  // review whose action differs from the recorded state adds no reason. With items 1 and 2 a coded
  // rejection yields two `item` entries; the code-alone row has no items, so its code appears in
  // the disposition only.
  it.each<[string, Partial<FilingView>, Record<string, unknown>]>([
    ['undecided', {}, { outcome: 'queued', disposition: 'Waiting for review.' }],
    ['accepted', { state: 'Accept' }, { outcome: 'complete', disposition: 'Approved', preAuthRef: '-OFqG3k2AAAA_x9YqZ1b' }],
    ['rejected', { state: 'Reject' }, { outcome: 'complete', disposition: 'Denied' }],
    ['an accepted claim', { state: 'Accept', use: 'claim' }, { outcome: 'complete', disposition: 'Approved', use: 'claim' }],
    ['a record no longer held', { held: false, state: 'Accept' }, { outcome: 'error' }],
    ['a state the app never writes', { state: 'Maybe' }, { outcome: 'queued' }],
    [
      'rejected at the desk with a reason',
      {
        state: 'Reject',
        review: { action: 'Reject', code: 'not-covered', reason: 'Outside the plan' },
        summary: { ...filing.summary, items: [1, 2] },
      },
      {
        outcome: 'complete',
        disposition: 'Denied: Outside the plan',
        processNote: [{ number: 1, type: 'display', text: 'Outside the plan' }],
        item: [1, 2].map((itemSequence) => ({
          itemSequence,
          adjudication: [
            {
              category: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/adjudication', code: 'submitted' }] },
              reason: { coding: [{ system: 'urn:sanovia:review-reason', code: 'not-covered' }], text: 'Outside the plan' },
            },
          ],
        })),
      },
    ],
    [
      'rejected at the desk with a code alone',
      { state: 'Reject', review: { action: 'Reject', code: 'duplicate', reason: undefined } },
      { outcome: 'complete', disposition: 'Denied: duplicate' },
    ],
    [
      'asked for information: still queued, what is needed in the note',
      { review: { action: 'Ask', code: undefined, reason: 'The X-ray report' } },
      {
        outcome: 'queued',
        disposition: 'More information is needed: The X-ray report',
        processNote: [{ number: 1, type: 'display', text: 'The X-ray report' }],
      },
    ],
    [
      'accepted on the phone after a rejection at the desk: the old reason is not repeated',
      { state: 'Accept', review: { action: 'Reject', code: 'not-covered', reason: 'Outside the plan' } },
      { outcome: 'complete', disposition: 'Approved', preAuthRef: '-OFqG3k2AAAA_x9YqZ1b' },
    ],
    [
      'decided on the phone after an ask',
      { state: 'Reject', review: { action: 'Ask', code: undefined, reason: 'The X-ray report' } },
      { outcome: 'complete', disposition: 'Denied' },
    ],
  ])('a ClaimResponse %s', (_, change, expected) => {
    const response = claimResponse({ ...filing, ...change });
    // The reference and `lastUpdated` hold for every case, since neither depends on the decision.
    expect(response).toMatchObject({
      ...expected,
      request: { reference: `Claim/${filing.id}` },
      meta: { lastUpdated: '2026-12-24T11:00:00.000Z' },
    });
    // `toMatchObject` ignores extra members, so these three checks catch a field that should be
    // absent, such as a `preAuthRef` on an accepted claim. A new row that expects one of them must
    // list it.
    if (!('preAuthRef' in expected)) expect(response.preAuthRef).toBeUndefined();
    if (!('processNote' in expected)) expect(response.processNote).toBeUndefined();
    if (!('item' in expected)) expect(response.item).toBeUndefined();
    expect(errorsOf(response)).toEqual([]);
  });

  it('the search Bundle, the CapabilityStatement and an OperationOutcome', () => {
    const base = 'https://sanovia.example/fhir';
    // Passing a next URL makes the validated Bundle carry both a self and a next link; `total` is
    // omitted.
    const bundle = searchBundle([claimResponse(filing)], `${base}/ClaimResponse`, `${base}/ClaimResponse?_cursor=1.x`, base);
    // On an empty Bundle the optional chain gives undefined, and the comparison fails rather than
    // throwing.
    expect(bundle.entry?.[0]?.fullUrl).toBe(`${base}/ClaimResponse/${filing.id}`);
    expect(errorsOf(bundle)).toEqual([]);
    expect(errorsOf(capabilityStatement(base, '2026-12-24T10:00:00.000Z'))).toEqual([]);
    const outcome = operationOutcome([{ code: 'required', message: 'The patient is missing.', element: 'Claim.patient' }]);
    // `toEqual` on the entire issue pins the default severity `error` and the wrapping of
    // `element` into the `expression` array.
    expect(outcome.issue[0]).toEqual({
      severity: 'error',
      code: 'required',
      diagnostics: 'The patient is missing.',
      expression: ['Claim.patient'],
    });
    expect(errorsOf(outcome)).toEqual([]);
  });
});
