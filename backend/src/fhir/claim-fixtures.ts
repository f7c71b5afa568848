/*
 * Builds sample FHIR claims for tests to alter through overrides. The second builder calls the
 * first with its own use, identifier, type and total, so a change to the shared patient, provider
 * or item reaches both.
 */
import type { Claim } from 'fhir/r4';

/** Claims as a hospital's system sends them, for tests and the README's example. */

export function preauthorizationClaim(nationalId: string, overrides: Partial<Claim> = {}): Claim {
  // Overrides are spread last and replace whole top-level members, with no deep merge: a test that
  // passes its own `contained` must keep the Patient id "pat", or `patient` points at nothing. An
  // override of `undefined` also wins, leaving the key present without a value.
  return {
    resourceType: 'Claim',
    status: 'active',
    identifier: [{ system: 'urn:example:hospital:claims', value: 'PA-2026-0042' }],
    type: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/claim-type', code: 'institutional' }] },
    use: 'preauthorization',
    contained: [
      {
        resourceType: 'Patient',
        id: 'pat',
        identifier: [{ system: 'urn:example:national-id', value: nationalId }],
        name: [{ use: 'official', given: ['Mona'], family: 'Saleh' }],
        telecom: [{ system: 'phone', value: '+20 100 555 0101', use: 'mobile' }],
      },
    ],
    patient: { reference: '#pat' },
    created: '2026-12-24T10:07:00+02:00',
    insurer: { identifier: { system: 'urn:example:insurers', value: 'INS-7' } },
    provider: { identifier: { system: 'urn:example:providers', value: 'HOSP-12' }, display: 'Nile Hospital' },
    priority: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/processpriority', code: 'normal' }] },
    insurance: [{ sequence: 1, focal: true, coverage: { display: 'Sanovia member coverage' } }],
    item: [
      {
        sequence: 1,
        productOrService: { coding: [{ system: 'http://www.ama-assn.org/go/cpt', code: '73721', display: 'MRI knee without contrast' }] },
      },
    ],
    ...overrides,
  };
}

export function claimClaim(overrides: Partial<Claim> = {}): Claim {
  // The caller's overrides come after the ones set here, so they can still replace `use` or
  // `total`.
  return preauthorizationClaim('29001011234567', {
    use: 'claim',
    identifier: [{ system: 'urn:example:hospital:claims', value: 'CL-2026-0007' }],
    type: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/claim-type', code: 'professional' }] },
    total: { value: 1500.5, currency: 'EGP' },
    ...overrides,
  });
}
