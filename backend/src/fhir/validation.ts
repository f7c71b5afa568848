import type { Claim } from 'fhir/r4';
import { Fhir } from 'fhir';
import { isStorableText } from '../texts';
import { FhirError, type Problem } from './outcome';

/**
 * Checks of an incoming resource before anything is stored: texts every store can hold,
 * then the FHIR R4 definitions (elements, cardinalities, types, required codes), by the
 * `fhir` package's validator. Every problem names its element.
 */

let validator: Fhir | null = null;

/** The validator reads the R4 definitions once (some tens of ms), on first use. */
function fhirValidator(): Fhir {
  validator ??= new Fhir();
  return validator;
}

/** Why a text cannot be stored, or null: the rule of the app's writes. */
export function textProblem(text: string): string | null {
  if (isStorableText(text)) return null;
  return text.includes('\u0000')
    ? 'holds the character U+0000, which cannot be stored.'
    : 'holds a lone surrogate (broken UTF-16), which cannot be stored.';
}

const MAX_TEXT_PROBLEMS = 20;

/**
 * Every text (and member name) of the resource that cannot be stored, and every null member
 * (FHIR JSON leaves an element out instead), with its element.
 */
export function textProblems(value: unknown, at: string): Problem[] {
  const problems: Problem[] = [];
  const walk = (node: unknown, path: string): void => {
    if (problems.length >= MAX_TEXT_PROBLEMS) return;
    if (typeof node === 'string') {
      const problem = textProblem(node);
      if (problem) problems.push({ code: 'invalid', message: `The text ${problem}`, element: path });
    } else if (Array.isArray(node)) {
      node.forEach((item, i) => walk(item, `${path}[${i}]`));
    } else if (typeof node === 'object' && node !== null) {
      for (const [name, member] of Object.entries(node)) {
        const problem = textProblem(name);
        // eslint-disable-next-line no-control-regex
        const shown = problem ? name.replace(/[\u0000\ud800-\udfff]/g, '\ufffd') : name;
        if (problem) problems.push({ code: 'invalid', message: `The element name ${problem}`, element: `${path}.${shown}` });
        else if (member === null)
          problems.push({ code: 'structure', message: 'null is no value in FHIR; leave the element out.', element: `${path}.${name}` });
        else walk(member, `${path}.${name}`);
      }
    }
  };
  walk(value, at);
  return problems;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The resource as a Claim if it is a valid R4 Claim; otherwise a FhirError listing every problem. */
export function validateClaim(body: unknown, _settings?: unknown): Claim {
  if (!isObject(body)) throw FhirError.of(400, 'structure', 'The body must be one FHIR resource (a JSON object).');
  const type = body['resourceType'];
  if (type !== 'Claim') {
    const named = typeof type === 'string' ? `a ${type.slice(0, 64)}` : 'no resourceType';
    throw FhirError.of(400, 'invalid', `Expected a Claim here, got ${named}.`, 'resourceType');
  }
  const texts = textProblems(body, 'Claim');
  if (texts.length) throw new FhirError(400, texts);
  let result: ReturnType<Fhir['validate']>;
  try {
    result = fhirValidator().validate(body, { errorOnUnexpected: true });
  } catch {
    // The validator stumbles over some shapes it does not expect (a primitive where an object belongs).
    throw FhirError.of(400, 'structure', 'The resource is not shaped as a FHIR R4 Claim.', 'Claim');
  }
  const problems: Problem[] = result.messages
    .filter((m) => m.severity === 'error' || m.severity === 'fatal')
    .map((m) => ({
      code: /missing property/i.test(m.message ?? '') ? 'required' : /unexpected property/i.test(m.message ?? '') ? 'structure' : 'value',
      message: m.message ?? 'Not valid here.',
      element: m.location || 'Claim',
    }));
  if (!result.valid || problems.length) {
    throw new FhirError(400, problems.length ? problems : [{ code: 'invalid', message: 'Not a valid FHIR R4 Claim.', element: 'Claim' }]);
  }
  return body as unknown as Claim;
}
