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
const ITEMS_OPEN = Buffer.from('{"items":');
const CLOSE = Buffer.from('}');

/**
 * A frame ready for the socket, with the size of the JSON it stands for (what it costs its
 * reader's budget). Framed once as the WebSocket message a server sends (final, binary, not
 * masked), so that each of its readers costs one write of the same bytes, not a framing each.
 */
export class PackedFrame {
  /** The message's payload: a view of `wire`. */
  readonly bytes: Buffer;

  constructor(
    /** The whole WebSocket frame, header and payload. */
    readonly wire: Buffer,
    headerBytes: number,
    readonly standsFor: number,
  ) {
    this.bytes = wire.subarray(headerBytes);
  }
}

/** Bytes of the header of a server's (unmasked) WebSocket frame with a payload of `length`. */
function headerBytes(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/** Writes that header at the start of `frame`: final, binary, not masked. */
function writeHeader(frame: Buffer, length: number): void {
  frame[0] = 0x82;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
}

/**
 * A part's items compressed, with the frames made of them under the heads most readers share
 * (observation ids are mostly the same few numbers), kept as long as the part itself: unchanged
 * parts of a patched list keep theirs.
 */
interface PackedPart {
  body: Buffer;
  frames: Map<string, PackedFrame>;
}

const packedParts = new WeakMap<Buffer, PackedPart>();
/** Frames kept per part: each holds the body again, so only the commonest heads. */
const HEADS_KEPT = 2;

/** zlib hands back a slice of its 16 kB output chunk: a body kept as long as its part gets bytes of its own. */
export function ownBytes(slice: Buffer): Buffer {
  if (slice.byteOffset === 0 && slice.buffer.byteLength === slice.length) return slice;
  const own = Buffer.allocUnsafeSlow(slice.length);
  slice.copy(own);
  return own;
}

function packedPart(part: Buffer): PackedPart {
  let packed = packedParts.get(part);
  if (!packed) {
    const body = ownBytes(deflateRawSync(Buffer.concat([ITEMS_OPEN, part, CLOSE]), { level: LEVEL }));
    packedParts.set(part, (packed = { body, frames: new Map() }));
  }
  return packed;
}

/** The frame of a list part under `head`: the same bytes for every reader with the same head. */
export function packedItems(part: Buffer, head: string, standsFor: number): PackedFrame {
  const packed = packedPart(part);
  let frame = packed.frames.get(head);
  if (!frame) {
    frame = packFrame(head, packed.body, standsFor);
    if (packed.frames.size < HEADS_KEPT) packed.frames.set(head, frame);
  }
  return frame;
}

/** `fields` is a JSON object's text; its members are the shared part of the frame. */
export function deflatedFields(fields: string): Buffer {
  return deflateRawSync(Buffer.from(fields, 'utf8'), { level: LEVEL });
}

/** A reader's frame: its own head (a JSON object without the shared fields) and the shared body. */
export function packFrame(head: string, body: Buffer, standsFor: number): PackedFrame {
  const opening = Buffer.from(head, 'utf8');
  const length = opening.length + 1 + body.length;
  const header = headerBytes(length);
  const wire = Buffer.allocUnsafe(header + length);
  writeHeader(wire, length);
  opening.copy(wire, header);
  wire[header + opening.length] = 0;
  body.copy(wire, header + opening.length + 1);
  return new PackedFrame(wire, header, standsFor);
}
