import type { Claim } from 'fhir/r4';
import { Fhir } from 'fhir';
import { invariantProblems, loadDefinitions } from './invariants';
import { FhirError, type Problem } from './outcome';
import { textProblem } from './text-problem';

export { textProblem };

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

/** Reads the definitions both checks use now, so that the first Claim does not wait for them. */
export function warmValidation(): void {
  fhirValidator();
  loadDefinitions();
}

const MAX_TEXT_PROBLEMS = 20;

export interface ShapeLimits {
  /** Nesting of objects and arrays, the resource itself at depth 1. */
  maxDepth: number;
  /** Objects, arrays and values in all. */
  maxElements: number;
}

export const DEFAULT_SHAPE_LIMITS: ShapeLimits = { maxDepth: 32, maxElements: 6000 };

/**
 * One pass over the parsed body, with a stack of its own (no recursion a body could overflow),
 * before anything costlier looks at it: the depth and element limits, then every text (and
 * member name) that cannot be stored and every null member (FHIR JSON leaves an element out
 * instead), with its element. A limit passed ends the pass at once.
 */
export function shapeProblems(
  value: unknown,
  at: string,
  limits: ShapeLimits = DEFAULT_SHAPE_LIMITS,
): { limit: Problem | null; texts: Problem[]; empties: Problem[]; modifiers: Problem[] } {
  const texts: Problem[] = [];
  const empties: Problem[] = [];
  const modifiers: Problem[] = [];
  const empty = (path: string, what: string): void => {
    if (empties.length < MAX_TEXT_PROBLEMS) {
      empties.push({ code: 'invalid', message: `${what} is no value in FHIR; leave the element out.`, element: path });
    }
  };
  const stack: Array<{ node: unknown; path: string; depth: number }> = [{ node: value, path: at, depth: 1 }];
  let elements = 0;
  while (stack.length > 0) {
    const { node, path, depth } = stack.pop()!;
    if (++elements > limits.maxElements) {
      return {
        limit: { code: 'too-costly', message: `A resource may hold at most ${limits.maxElements} elements and values.`, element: at },
        texts,
        empties,
        modifiers,
      };
    }
    if (typeof node === 'string') {
      if (node === '') empty(path, 'An empty text');
      if (texts.length < MAX_TEXT_PROBLEMS) {
        const problem = textProblem(node);
        if (problem) texts.push({ code: 'invalid', message: `The text ${problem}`, element: path });
      }
      continue;
    }
    if (typeof node !== 'object' || node === null) continue;
    if (depth > limits.maxDepth) {
      return {
        limit: { code: 'too-costly', message: `Elements may be nested at most ${limits.maxDepth} deep.`, element: path },
        texts,
        empties,
        modifiers,
      };
    }
    if (Array.isArray(node)) {
      if (node.length === 0) empty(path, 'An empty list');
      for (let i = node.length - 1; i >= 0; i--) stack.push({ node: node[i], path: `${path}[${i}]`, depth: depth + 1 });
      continue;
    }
    const entries = Object.entries(node);
    if (entries.length === 0) empty(path, 'An empty object');
    for (let i = entries.length - 1; i >= 0; i--) {
      const [name, member] = entries[i]!;
      const problem = textProblem(name);
      if (problem) {
        // eslint-disable-next-line no-control-regex
        const shown = name.replace(/[\u0000\ud800-\udfff]/g, '\ufffd');
        if (texts.length < MAX_TEXT_PROBLEMS)
          texts.push({ code: 'invalid', message: `The element name ${problem}`, element: `${path}.${shown}` });
        continue;
      }
      if (member === null) {
        if (texts.length < MAX_TEXT_PROBLEMS)
          texts.push({ code: 'structure', message: 'null is no value in FHIR; leave the element out.', element: `${path}.${name}` });
        continue;
      }
      if (name === 'modifierExtension' && modifiers.length < MAX_TEXT_PROBLEMS) {
        modifiers.push({
          code: 'not-supported',
          message: 'A modifier extension changes what the element means, and this server knows none; the Claim cannot be taken with it.',
          element: `${path}.${name}`,
        });
      }
      stack.push({ node: member, path: `${path}.${name}`, depth: depth + 1 });
    }
  }
  return { limit: null, texts, empties, modifiers };
}

/** Every text that cannot be stored and every null member, with its element (see shapeProblems). */
export function textProblems(value: unknown, at: string): Problem[] {
  return shapeProblems(value, at, { maxDepth: Number.MAX_SAFE_INTEGER, maxElements: Number.MAX_SAFE_INTEGER }).texts;
}

const RESOURCE_ID = /^[A-Za-z0-9\-.]{1,64}$/;

/** Ids of the resource and of its contained resources that are not of the id type. */
function idProblems(body: Record<string, unknown>): Problem[] {
  const problems: Problem[] = [];
  const test = (id: unknown, at: string): void => {
    if (id !== undefined && (typeof id !== 'string' || !RESOURCE_ID.test(id))) {
      problems.push({ code: 'value', message: 'An id has 1 to 64 letters, digits, "-" and "."', element: at });
    }
  };
  test(body['id'], 'Claim.id');
  const contained = body['contained'];
  if (Array.isArray(contained))
    contained.forEach((r, i) => test((r as Record<string, unknown> | null)?.['id'], `Claim.contained[${i}].id`));
  return problems;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The resource as a Claim if it is a valid R4 Claim; otherwise a FhirError listing every problem. */
export function validateClaim(body: unknown, limits: ShapeLimits = DEFAULT_SHAPE_LIMITS): Claim {
  if (!isObject(body)) throw FhirError.of(400, 'structure', 'The body must be one FHIR resource (a JSON object).');
  const type = body['resourceType'];
  if (type !== 'Claim') {
    const named = typeof type === 'string' ? `a ${type.slice(0, 64)}` : 'no resourceType';
    throw FhirError.of(400, 'invalid', `Expected a Claim here, got ${named}.`, 'resourceType');
  }
  const shape = shapeProblems(body, 'Claim', limits);
  if (shape.limit) throw new FhirError(400, [shape.limit]);
  if (shape.texts.length) throw new FhirError(400, shape.texts);
  if (shape.empties.length) throw new FhirError(400, shape.empties);
  const ids = idProblems(body);
  if (ids.length) throw new FhirError(400, ids);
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
  const invariants = invariantProblems(body);
  if (invariants.length) throw new FhirError(400, invariants);
  // A valid Claim with a modifier extension this server does not know must not be taken as if it had none.
  if (shape.modifiers.length) throw new FhirError(422, shape.modifiers);
  return body as unknown as Claim;
}
