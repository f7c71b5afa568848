import type { ServerFrame } from '../../../shared/protocol';
import { parsePackedFrame } from './server-frame';

/** Reading packed frames (see PACKED_FRAMES_PARAMETER): a JSON head, a zero byte, a raw-deflate body. */

/** Raw deflate (RFC 1951) to UTF-8 text. */
export type Inflate = (bytes: Uint8Array) => Promise<string>;

/**
 * The device's own inflater, or null where it has none for raw deflate (browsers before
 * 2023): then the app does not ask for packed frames and gets every frame as text.
 */
export function deviceInflate(): Inflate | null {
  if (typeof DecompressionStream !== 'function' || typeof Blob !== 'function' || typeof Response !== 'function') return null;
  try {
    new DecompressionStream('deflate-raw');
  } catch {
    return null;
  }
  return (bytes) =>
    new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
}

const decoder = new TextDecoder();

/** The frame a packed message holds; null when it is not one of a known form (or its body does not inflate). */
export async function readPackedFrame(bytes: Uint8Array, inflate: Inflate): Promise<ServerFrame | null> {
  const zero = bytes.indexOf(0);
  if (zero < 0) return null;
  let body: string;
  try {
    body = await inflate(bytes.subarray(zero + 1));
  } catch {
    return null;
  }
  return parsePackedFrame(decoder.decode(bytes.subarray(0, zero)), body);
}
