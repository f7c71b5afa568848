/*
 * Turns the text of one client message into a typed `ClientFrame`, or throws a `FrameError` that
 * carries a code and, where known, the write or observation it answers. Control goes from JSON
 * parsing to the operation name, then to the field names, and only then to the values of that
 * operation. Window observations branch off into a decoder of their own. Accepted frames are built
 * anew from checked fields, and no state is kept between calls.
 */
import { MAX_WINDOW_COUNT, type ClientFrame, type ErrorCode } from '../../../shared/protocol';
import { holdsOnlyStorableTexts, isStorableText, UNSTORABLE_TEXT_MESSAGE } from '../texts';

/** Decoding of client frames at the edge: anything not exactly a known frame is refused here. */

export const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Counted as JavaScript string length, so a character outside the basic plane, such as an emoji,
 * takes two of the 128.
 */
const MAX_OP_ID_LENGTH = 128;
/**
 * 2147483647, the largest signed 32-bit whole number.
 */
const MAX_SUB_ID = 2 ** 31 - 1;

export class FrameError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** The write the refusal answers, when the frame was one and named its op. */
    readonly op?: string,
    /** The observation the refusal ends, when the frame opened one. */
    readonly sub?: number,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

/**
 * The fields each operation may carry, not those it must: missing ones are found later, operation
 * by operation. For `sub` the list covers every kind, so fields that fit only one kind are refused
 * further down.
 */
const FIELDS: Record<ClientFrame['t'], readonly string[]> = {
  auth: ['t', 'token'],
  push: ['t', 'op', 'path', 'value'],
  set: ['t', 'op', 'path', 'value'],
  update: ['t', 'op', 'path', 'value'],
  sub: ['t', 'sub', 'path', 'kind', 'where', 'start', 'from', 'count'],
  unsub: ['t', 'sub'],
};

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `never` return type tells the compiler that nothing runs after a call, so callers need no
 * `return`.
 */
function fail(code: ErrorCode, message: string, op: string | undefined, sub: number | undefined): never {
  throw new FrameError(code, message, op, sub);
}

export function decodeFrame(data: string): ClientFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new FrameError('invalid-frame', 'A frame must be one JSON object.');
  }
  if (!isPlainObject(parsed)) throw new FrameError('invalid-frame', 'A frame must be one JSON object.');
  const t = parsed['t'];
  // `Object.hasOwn` keeps inherited names out: with a plain lookup, a `t` of "toString" would find
  // a function instead of a field list. The name is cut to 40 characters before it is echoed.
  if (typeof t !== 'string' || !Object.hasOwn(FIELDS, t)) {
    throw new FrameError('unknown-operation', `Unknown operation${typeof t === 'string' ? ` "${t.slice(0, 40)}"` : ''}.`);
  }
  const type = t as ClientFrame['t'];
  const isWrite = type === 'push' || type === 'set' || type === 'update';
  // Stays undefined when `op` is not a text, so refusals never carry an id of the wrong type.
  const op = isWrite && typeof parsed['op'] === 'string' ? (parsed['op'] as string) : undefined;
  const sub = (type === 'sub' || type === 'unsub') && Number.isInteger(parsed['sub']) ? (parsed['sub'] as number) : undefined;
  // Refusals name the write or observation they answer (a closure here would be made for every frame).
  const openSub = type === 'sub' ? sub : undefined;
  for (const field of Object.keys(parsed)) {
    if (!FIELDS[type].includes(field)) fail('invalid-frame', `Unknown field "${field.slice(0, 40)}" in a "${type}" frame.`, op, openSub);
  }
  switch (type) {
    case 'auth': {
      const token = parsed['token'];
      if (token !== null && typeof token !== 'string') fail('invalid-frame', 'The token must be a text or null.', op, openSub);
      return { t: 'auth', token: token as string | null };
    }
    case 'push':
    case 'set':
    case 'update': {
      // Thrown without an op, as there is no usable id to name: it is absent, not a text, empty or
      // too long.
      if (op === undefined || op.length === 0 || op.length > MAX_OP_ID_LENGTH) {
        throw new FrameError('invalid-frame', 'A write needs an operation id "op" (a text of 1 to 128 characters).');
      }
      if (typeof parsed['path'] !== 'string') fail('invalid-path', 'The path must be a text.', op, openSub);
      if (!isPlainObject(parsed['value'])) fail('invalid-value', 'The value must be a record (a JSON object).', op, openSub);
      // Runs after the type checks, which the casts here rely on. The op and path are tested as
      // well as the record.
      if (!isStorableText(op) || !isStorableText(parsed['path'] as string) || !holdsOnlyStorableTexts(parsed['value'])) {
        fail('invalid-value', UNSTORABLE_TEXT_MESSAGE, op, openSub);
      }
      return { t: type, op, path: parsed['path'] as string, value: parsed['value'] as Record<string, unknown> };
    }
    case 'sub': {
      if (sub === undefined || sub < 0 || sub > MAX_SUB_ID) {
        throw new FrameError('invalid-frame', 'An observation needs a whole number "sub".');
      }
      if (typeof parsed['path'] !== 'string') fail('invalid-path', 'The path must be a text.', op, openSub);
      // Covers the path for every kind, windows included, because it comes before the branch on
      // `kind`. A window's `from` is not among these and is tested in `windowFrame`.
      if (!holdsOnlyStorableTexts([parsed['path'], parsed['where']])) fail('invalid-value', UNSTORABLE_TEXT_MESSAGE, op, openSub);
      const kind = parsed['kind'];
      if (kind !== 'list' && kind !== 'object' && kind !== 'window') {
        fail('invalid-frame', 'An observation is of kind "list", "window" or "object".', op, openSub);
      }
      if (kind === 'window') return windowFrame(parsed, sub!);
      // These passed the field-name check because `sub` allows them. `in` tests presence, so even
      // `"start": null` is refused on a list or object.
      for (const field of ['start', 'from', 'count']) {
        if (field in parsed) fail('invalid-frame', `Only a window observation takes "${field}".`, op, openSub);
      }
      const where = parsed['where'];
      // JSON has no undefined, so undefined means the field was left out; `"where": null` enters
      // the block and is refused as not being a record.
      if (where !== undefined) {
        if (kind !== 'list') fail('invalid-frame', 'Only a list observation takes "where".', op, openSub);
        // The order matters: `where` must be known to be an object before its keys are read. Extra
        // keys are refused here, since the field-name check sees only the top level of the frame.
        if (
          !isPlainObject(where) ||
          Object.keys(where).some((k) => k !== 'field' && k !== 'equals') ||
          typeof where['field'] !== 'string' ||
          typeof where['equals'] !== 'string'
        ) {
          fail('invalid-frame', '"where" must be {field, equals}, both texts.', op, openSub);
        }
        return {
          t: 'sub',
          sub: sub!,
          path: parsed['path'] as string,
          kind: 'list',
          where: { field: (where as Record<string, string>)['field']!, equals: (where as Record<string, string>)['equals']! },
        };
      }
      return { t: 'sub', sub: sub!, path: parsed['path'] as string, kind: kind as 'list' | 'object' };
    }
    case 'unsub':
      if (sub === undefined) fail('invalid-frame', '"unsub" needs the whole number "sub".', op, openSub);
      return { t: 'unsub', sub: sub! };
  }
}

/**
 * Expects the caller to have checked `sub`, the path and the field names already. Refusals pass no
 * op, since an observation is not a write.
 */
function windowFrame(parsed: Record<string, unknown>, sub: number): ClientFrame {
  const path = parsed['path'] as string;
  if ('where' in parsed) fail('invalid-frame', 'A window observation takes no "where".', undefined, sub);
  const count = parsed['count'];
  if (!Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > MAX_WINDOW_COUNT) {
    fail('invalid-frame', `A window needs a whole number "count" from 1 to ${MAX_WINDOW_COUNT}.`, undefined, sub);
  }
  const start = parsed['start'];
  const from = parsed['from'];
  // Equal answers mean both were given or neither was. `{"start":0,"from":"a"}` gives false and
  // false and is refused; `{"start":0}` gives false and true and goes on.
  if ((start === undefined) === (from === undefined))
    fail('invalid-frame', 'A window needs one of "start" (a position) or "from" (a key).', undefined, sub);
  if (start !== undefined) {
    if (!Number.isSafeInteger(start) || (start as number) < 0)
      fail('invalid-frame', '"start" must be a whole number from 0.', undefined, sub);
    return { t: 'sub', sub, path, kind: 'window', start: start as number, count: count as number };
  }
  // Reached only when `start` is absent, so `from` is present, though it may still be null or a
  // number. The type test comes first because the length is read next.
  if (typeof from !== 'string' || from.length > 768 || !isStorableText(from))
    fail('invalid-frame', '"from" must be a key (a text).', undefined, sub);
  return { t: 'sub', sub, path, kind: 'window', from: from as string, count: count as number };
}
