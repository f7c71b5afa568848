import { parentPort } from 'node:worker_threads';
import { FhirError } from './outcome';
import { validateClaim, warmValidation, type ShapeLimits } from './validation';

/** Checks Claims off the server's event loop: a body's text in, the valid Claim or the refusal out. */

export interface CheckRequest {
  id: number;
  text: string;
  limits: ShapeLimits;
}

export type CheckReply =
  | { id: number; ok: true; claim: unknown }
  | { id: number; ok: false; status: number; problems: FhirError['problems'] }
  | { id: number; ok: false; status: 0; message: string };

warmValidation();
parentPort!.on('message', (request: CheckRequest) => {
  let reply: CheckReply;
  try {
    let body: unknown;
    try {
      body = JSON.parse(request.text);
    } catch {
      throw FhirError.of(400, 'structure', 'The body is not JSON.');
    }
    reply = { id: request.id, ok: true, claim: validateClaim(body, request.limits) };
  } catch (error) {
    reply =
      error instanceof FhirError
        ? { id: request.id, ok: false, status: error.status, problems: error.problems }
        : { id: request.id, ok: false, status: 0, message: String((error as Error).message) };
  }
  parentPort!.postMessage(reply);
});
