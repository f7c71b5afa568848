import { parentPort } from 'node:worker_threads';
import type { MappingSettings } from './claim-mapping';
import { FhirError } from './outcome';
import { prepareClaimText, sameClaimText, type PreparedClaim } from './prepared-claim';
import { warmValidation, type ShapeLimits } from './validation';

/**
 * Off the server's event loop: a body's text in, the filing to store (or the refusal) out; and
 * whether a re-sent Claim is the one kept, compared member by member.
 */

export type CheckRequest =
  | { id: number; op: 'prepare'; text: string; limits: ShapeLimits; settings: MappingSettings }
  | { id: number; op: 'same'; a: string; b: string };

export type CheckReply =
  | { id: number; ok: true; prepared: PreparedClaim }
  | { id: number; ok: true; same: boolean }
  | { id: number; ok: false; status: number; problems: FhirError['problems'] }
  | { id: number; ok: false; status: 0; message: string };

warmValidation();
parentPort!.on('message', (request: CheckRequest) => {
  let reply: CheckReply;
  try {
    reply =
      request.op === 'prepare'
        ? { id: request.id, ok: true, prepared: prepareClaimText(request.text, request.limits, request.settings) }
        : { id: request.id, ok: true, same: sameClaimText(request.a, request.b) };
  } catch (error) {
    reply =
      error instanceof FhirError
        ? { id: request.id, ok: false, status: error.status, problems: error.problems }
        : { id: request.id, ok: false, status: 0, message: String((error as Error).message) };
  }
  parentPort!.postMessage(reply);
});
