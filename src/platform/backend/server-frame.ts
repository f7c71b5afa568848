/*
 * Turns what the server sent, as one JSON text or as the two texts of a packed frame, into a typed
 * frame or null. Both entry points parse first and hand the result to `serverFrameOf`, which picks
 * a case by `t`, checks that case's fields with the small guards and builds a new object from
 * them. Fields a case doesn't name are therefore left behind at the top level, while items and
 * values are passed on as they were parsed. Nothing here throws on malformed JSON or a wrong
 * shape.
 */
import type { ErrorCode, Record_, ServerFrame, WireItem } from '../../../shared/protocol';

/** Decoding of what the server sends: anything not of a known form is dropped, never trusted. */

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One bad item refuses the whole array, and with it the frame; an empty array passes.
 */
function isItems(value: unknown): value is WireItem[] {
  return Array.isArray(value) && value.every((item) => isRecord(item) && typeof item['key'] === 'string' && isRecord(item['value']));
}

function isKeys(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((key) => typeof key === 'string');
}

/**
 * Negative integers pass here, unlike in `isCount`, which starts at zero.
 */
const isSub = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function parseServerFrame(text: string): ServerFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return serverFrameOf(parsed);
}

/**
 * A packed frame (see PACKED_FRAMES_PARAMETER): its head's JSON and its inflated body's, an
 * object whose fields complete the frame (the head's own fields are never replaced).
 */
export function parsePackedFrame(head: string, body: string): ServerFrame | null {
  let own: unknown;
  let shared: unknown;
  try {
    own = JSON.parse(head);
    shared = JSON.parse(body);
  } catch {
    return null;
  }
  // Arrays and null are valid JSON too, but spreading them would give index keys or nothing, so
  // both halves must be plain objects.
  if (!isRecord(own) || !isRecord(shared)) return null;
  // The head is spread last so that it wins: head `{"sub":3}` with body `{"sub":9,"items":[]}`
  // gives sub 3 and the body's items.
  return serverFrameOf({ ...shared, ...own });
}

function serverFrameOf(parsed: unknown): ServerFrame | null {
  if (!isRecord(parsed)) return null;
  const f = parsed;
  switch (f['t']) {
    case 'ready':
      return f['uid'] === null || isText(f['uid']) ? { t: 'ready', uid: f['uid'] } : null;
    case 'ack':
      // `key` may be absent, but a null one refuses the frame.
      if (!isText(f['op']) || (f['key'] !== undefined && !isText(f['key']))) return null;
      return f['key'] === undefined ? { t: 'ack', op: f['op'] } : { t: 'ack', op: f['op'], key: f['key'] };
    case 'nack':
      // The code is only checked to be text; the cast lets a code outside `ErrorCode` through.
      return isText(f['op']) && isText(f['code']) && isText(f['message'])
        ? { t: 'nack', op: f['op'], code: f['code'] as ErrorCode, message: f['message'] }
        : null;
    case 'list':
    case 'list-part': {
      // `more` is either absent or true; an explicit false refuses the frame.
      if (!isSub(f['sub']) || !isItems(f['items']) || (f['more'] !== undefined && f['more'] !== true)) return null;
      const frame = { t: f['t'], sub: f['sub'], items: f['items'] } as const;
      return f['more'] === true ? { ...frame, more: true } : frame;
    }
    case 'window': {
      if (!isSub(f['sub']) || !isCount(f['start']) || !isCount(f['total']) || !isItems(f['items'])) return null;
      if (f['more'] !== undefined && f['more'] !== true) return null;
      const frame = { t: 'window', sub: f['sub'], start: f['start'], total: f['total'], items: f['items'] } as const;
      return f['more'] === true ? { ...frame, more: true } : frame;
    }
    case 'delta': {
      // The defaults replace only undefined, so a missing list becomes empty while a null one
      // stays null and is refused below.
      const { added = [], changed = [], removed = [], start, total } = f;
      if (!isSub(f['sub']) || !isItems(added) || !isItems(changed) || !isKeys(removed)) return null;
      if ((start !== undefined && !isCount(start)) || (total !== undefined && !isCount(total))) return null;
      const frame: Extract<ServerFrame, { t: 'delta' }> = { t: 'delta', sub: f['sub'], added, changed, removed };
      // Compared with undefined, not by truthiness, so that a start of 0 is kept.
      if (start !== undefined) frame.start = start;
      if (total !== undefined) frame.total = total;
      return frame;
    }
    case 'object':
      return isSub(f['sub']) && isRecord(f['value']) ? { t: 'object', sub: f['sub'], value: f['value'] } : null;
    case 'end':
      return isSub(f['sub']) && isText(f['code']) && isText(f['message'])
        ? { t: 'end', sub: f['sub'], code: f['code'] as ErrorCode, message: f['message'] }
        : null;
    case 'error':
      return isText(f['code']) && isText(f['message']) ? { t: 'error', code: f['code'] as ErrorCode, message: f['message'] } : null;
    default:
      return null;
  }
}
