import { deflateRawSync, inflateRawSync } from 'node:zlib';

/**
 * A long JSON text as a column keeps it: as it is, or, where that is at most half as long,
 * "deflate:" and the base64 of its raw deflate. Bulky repetition (lists of the same element,
 * deep nesting) then costs the store, its log and its fsyncs a few kilobytes instead of tens.
 * A JSON object's text starts with "{", so the two forms cannot be confused, and texts kept
 * before read as they are.
 */

const PACKED = 'deflate:';

/** The stored form of `json` (costly: done off the event loop where it can be). */
export function packJson(json: string): string {
  const packed = PACKED + deflateRawSync(json).toString('base64');
  return packed.length * 2 <= json.length ? packed : json;
}

/** The JSON text of a stored form. */
export function unpackJson(stored: string): string {
  return stored.startsWith(PACKED) ? inflateRawSync(Buffer.from(stored.slice(PACKED.length), 'base64')).toString('utf8') : stored;
}
