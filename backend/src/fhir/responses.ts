import type { Bundle, BundleEntry, CapabilityStatement, ClaimResponse } from 'fhir/r4';
import { DECISION_ACCEPT, DECISION_REJECT } from '../../../shared/records/records';
import type { StoredValue } from '../store';
import type { ClaimUse, FilingSummary } from './claim-mapping';

/** The resources the FHIR door answers with: ClaimResponse, search Bundle, CapabilityStatement. */

export const FHIR_VERSION = '4.0.1';

/** A Claim filed through the door, with the record it became as it is stored now. */
export interface FilingView {
  id: string;
  use: ClaimUse;
  /** The record's key in `Request` or `RequestM`. */
  key: string;
  summary: FilingSummary;
  filedAt: number;
  updatedAt: number;
  /** The record's `state`; undefined while nobody has decided. */
  state: string | undefined;
  /** False when the record is no longer stored. */
  held: boolean;
  /** The record as stored (null: no longer stored), for what else the answer may say of it. */
  record?: StoredValue | null;
  /** The review desk's last decision on the record, with its reason; undefined when it made none. */
  review?: { action: 'Accept' | 'Reject' | 'Ask'; code: string | undefined; reason: string | undefined };
}

/** The system of the network's own reason codes (the operator may add codes). */
export const REASON_SYSTEM = 'urn:sanovia:review-reason';
const ADJUDICATION_CATEGORY = 'http://terminology.hl7.org/CodeSystem/adjudication';

/**
 * What the desk said, in the answer: the disposition's text, a note, and the coded reason as the
 * adjudication of each of the Claim's items (R4's item-level adjudication, which every reader knows).
 */
function withReason(response: ClaimResponse, review: NonNullable<FilingView['review']>, lead: string, items: number[]): void {
  const why = review.reason ?? review.code;
  response.disposition = why ? `${lead}: ${why}` : lead;
  if (review.reason) response.processNote = [{ number: 1, type: 'display', text: review.reason }];
  if (review.code && items.length > 0) {
    const reason = { coding: [{ system: REASON_SYSTEM, code: review.code }], ...(review.reason ? { text: review.reason } : {}) };
    response.item = items.map((itemSequence) => ({
      itemSequence,
      adjudication: [{ category: { coding: [{ system: ADJUDICATION_CATEGORY, code: 'submitted' }] }, reason }],
    }));
  }
}

/**
 * The one place the body of a ClaimResponse is built from a filing and its record. Every
 * difference in what it returns is a new version of the answer (see versions.ts), so what it
 * says may grow without more bookkeeping.
 */
export function claimResponse(filing: FilingView): ClaimResponse {
  const response: ClaimResponse = {
    resourceType: 'ClaimResponse',
    id: filing.id,
    meta: { lastUpdated: new Date(filing.updatedAt).toISOString() },
    status: 'active',
    type: filing.summary.type,
    use: filing.use,
    patient: filing.summary.patient,
    created: new Date(filing.filedAt).toISOString(),
    insurer: filing.summary.insurer,
    request: { reference: `Claim/${filing.id}` },
    outcome: 'queued',
  };
  if (!filing.held) {
    response.outcome = 'error';
    response.disposition = 'The filed record is no longer held by the network.';
  } else if (filing.state === DECISION_ACCEPT) {
    response.outcome = 'complete';
    response.disposition = 'Approved';
    // The request's key is what the network files it under: the hospital quotes it later.
    if (filing.use === 'preauthorization') response.preAuthRef = filing.key;
    // A reason given at the desk for this very decision; one from a decision since replaced is not repeated.
    if (filing.review?.action === 'Accept') withReason(response, filing.review, 'Approved', filing.summary.items ?? []);
  } else if (filing.state === DECISION_REJECT) {
    response.outcome = 'complete';
    response.disposition = 'Denied';
    if (filing.review?.action === 'Reject') withReason(response, filing.review, 'Denied', filing.summary.items ?? []);
  } else if (filing.review?.action === 'Ask') {
    // Not adjudicated yet, so still queued (R4 has no pended outcome); what is needed in the note.
    withReason(response, filing.review, 'More information is needed', filing.summary.items ?? []);
  } else {
    response.disposition = 'Waiting for review.';
  }
  return response;
}

export function searchBundle(
  responses: ClaimResponse[],
  selfUrl: string,
  nextUrl: string | null,
  base: string,
  total?: number,
): Bundle<ClaimResponse> {
  const entry: Array<BundleEntry<ClaimResponse>> = responses.map((resource) => ({
    fullUrl: `${base}/ClaimResponse/${resource.id}`,
    resource,
    search: { mode: 'match' },
  }));
  const bundle: Bundle<ClaimResponse> = {
    resourceType: 'Bundle',
    type: 'searchset',
    ...(total === undefined ? {} : { total }),
    link: [{ relation: 'self', url: selfUrl }],
    entry,
  };
  if (nextUrl) bundle.link!.push({ relation: 'next', url: nextUrl });
  return bundle;
}

/** The versions of one ClaimResponse, newest first, as a history Bundle. */
export function historyBundle(
  versions: Array<{ version: number; at: number; response: ClaimResponse }>,
  selfUrl: string,
  base: string,
): Bundle<ClaimResponse> {
  return {
    resourceType: 'Bundle',
    type: 'history',
    total: versions.length,
    link: [{ relation: 'self', url: selfUrl }],
    entry: versions.map((v) => ({
      fullUrl: `${base}/ClaimResponse/${v.response.id}`,
      resource: v.response,
      request: { method: v.version === 1 ? 'POST' : 'PUT', url: v.version === 1 ? 'ClaimResponse' : `ClaimResponse/${v.response.id}` },
      response: {
        status: v.version === 1 ? '201 Created' : '200 OK',
        etag: `W/"${v.version}"`,
        lastModified: new Date(v.at).toISOString(),
      },
    })),
  };
}

export function capabilityStatement(base: string, at: string): CapabilityStatement {
  return {
    resourceType: 'CapabilityStatement',
    status: 'active',
    date: at,
    kind: 'instance',
    software: { name: 'Sanovia' },
    implementation: { description: 'Prior authorisations and claims of the Sanovia network', url: base },
    fhirVersion: FHIR_VERSION,
    format: ['application/fhir+json', 'json'],
    rest: [
      {
        mode: 'server',
        documentation:
          'Prior authorisations (Claim.use "preauthorization") are filed for a member found by the national identifier; ' +
          'claims (Claim.use "claim") go to the review of claims. Follow decisions by reading the ClaimResponse, or by ' +
          'searching ClaimResponse with _lastUpdated=gt<instant> now and then.',
        security: {
          service: [
            {
              coding: [
                {
                  system: 'http://terminology.hl7.org/CodeSystem/restful-security-service',
                  code: 'SMART-on-FHIR',
                  display: 'SMART-on-FHIR',
                },
              ],
            },
          ],
          description:
            `SMART Backend Services: POST ${base}/token with grant_type=client_credentials and a client assertion signed with the ` +
            `client's key (RS384 or ES384), or the client's id and secret; see ${base}/.well-known/smart-configuration. Send the ` +
            'token as "Authorization: Bearer <token>".',
          extension: [
            {
              url: 'http://fhir-registry.smarthealthit.org/StructureDefinition/oauth-uris',
              extension: [{ url: 'token', valueUri: `${base}/token` }],
            },
          ],
        },
        resource: [
          {
            type: 'Claim',
            interaction: [{ code: 'create' }, { code: 'read' }, { code: 'vread' }],
            documentation:
              'use "preauthorization" or "claim"; the answer is the ClaimResponse of the filed Claim, Location names the Claim as filed.',
          },
          {
            type: 'ClaimResponse',
            versioning: 'versioned',
            interaction: [{ code: 'read' }, { code: 'vread' }, { code: 'history-instance' }, { code: 'search-type' }],
            searchParam: [
              { name: 'request', type: 'reference', documentation: 'Claim/<id> of a Claim this client filed' },
              { name: 'identifier', type: 'token', documentation: 'the identifier of the Claim answered, [system|]value' },
              { name: 'request.identifier', type: 'token', documentation: 'the same: the identifier of the Claim answered' },
              { name: '_lastUpdated', type: 'date', documentation: 'gt, ge, lt, le or eq an instant; oldest change first' },
              {
                name: '_count',
                type: 'number',
                documentation: 'entries per page (at most 200; 0: the total only); the next link pages on',
              },
              { name: '_summary', type: 'token', documentation: '"count": the total only' },
            ],
          },
        ],
      },
    ],
  };
}
