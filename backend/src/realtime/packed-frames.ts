import { deflateRawSync } from 'node:zlib';

/**
 * Frames compressed once and sent as the same bytes to every reader (see PACKED_FRAMES in the
 * protocol): a small JSON head of each reader's own (its observation id), a zero byte, and the
 * raw deflate of the fields every reader shares. Per-message deflate compresses each frame
 * again for each connection and keeps a compressor per connection; these cost one compression
 * per list version, whoever reads it.
 */

/**
 * Compressed once per version and shared by every reader, so the better ratio pays: level 6
 * compresses 16 kB of requests in well under a millisecond.
 */
const LEVEL = 6;
const ZERO = Buffer.from([0]);
const ITEMS_OPEN = Buffer.from('{"items":');
const CLOSE = Buffer.from('}');

/** A frame ready for the socket, with the size of the JSON it stands for (what it costs its reader's budget). */
export class PackedFrame {
  constructor(
    readonly bytes: Buffer,
    readonly standsFor: number,
  ) {}
}

/** A part's items compressed, kept as long as the part itself (unchanged parts of a patched list keep theirs). */
const itemBodies = new WeakMap<Buffer, Buffer>();

export function deflatedItems(part: Buffer): Buffer {
  let body = itemBodies.get(part);
  if (!body) itemBodies.set(part, (body = deflateRawSync(Buffer.concat([ITEMS_OPEN, part, CLOSE]), { level: LEVEL })));
  return body;
}

/** `fields` is a JSON object's text; its members are the shared part of the frame. */
export function deflatedFields(fields: string): Buffer {
  return deflateRawSync(Buffer.from(fields, 'utf8'), { level: LEVEL });
}

/** A reader's frame: its own head (a JSON object without the shared fields) and the shared body. */
export function packFrame(head: string, body: Buffer, standsFor: number): PackedFrame {
  const opening = Buffer.from(head, 'utf8');
  return new PackedFrame(Buffer.concat([opening, ZERO, body], opening.length + 1 + body.length), standsFor);
}
