import { constants, deflateRawSync } from 'node:zlib';
import WebSocket, * as wsModule from 'ws';
import { ownBytes } from './packed-frames';

/**
 * Per-message deflate for bytes that many connections are sent alike (a list's parts, a change
 * encoded once for all its observers). With no context kept between messages, a message can be
 * put together from pieces compressed apart: the shared bytes are deflated once and kept as long
 * as they are, and each connection's own few bytes (its observation id) go as stored blocks. So a
 * client that asks for per-message deflate costs the server one compression per list version,
 * not one per connection and observation.
 */

/** The server's window for the messages it compresses (the `server_max_window_bits` it agrees). */
export const SERVER_WINDOW_BITS = 11;
/** Compressed once for all readers, so the better ratio pays, as for packed frames. */
const LEVEL = 6;
/** The header byte of an empty stored block: a message ends with it, the receiver adds the rest. */
const OPEN_BLOCK = Buffer.from([0]);
/** A stored block holds at most this many bytes. */
const STORED_MAX = 0xffff;

const deflated = new WeakMap<Buffer, Buffer>();

/** `bytes` deflated on their own, ending on a byte boundary with the sync marker (`00 00 ff ff`). */
function deflateShared(bytes: Buffer): Buffer {
  let body = deflated.get(bytes);
  if (!body) {
    body = ownBytes(deflateRawSync(bytes, { level: LEVEL, windowBits: SERVER_WINDOW_BITS, finishFlush: constants.Z_SYNC_FLUSH }));
    deflated.set(bytes, body);
  }
  return body;
}

/** `text` as stored (uncompressed) deflate blocks, which start and end on a byte boundary. */
function storedBlocks(text: string, into: Buffer[]): void {
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length; at += STORED_MAX) {
    const chunk = bytes.subarray(at, at + STORED_MAX);
    const header = Buffer.allocUnsafe(5);
    header[0] = 0; // not final, stored; the rest of the byte is padding
    header.writeUInt16LE(chunk.length, 1);
    header.writeUInt16LE(~chunk.length & 0xffff, 3);
    into.push(header, chunk);
  }
}

/**
 * The message's payload: its pieces in order, shared ones (Buffers) deflated once, own ones
 * (strings) stored. Stored blocks and sync-flushed deflate both end on a byte boundary, so the
 * pieces join into one stream; like any per-message deflate payload it leaves out the
 * `00 00 ff ff` the receiver adds.
 */
export function deflatedPayload(pieces: readonly (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [];
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      if (piece !== '') storedBlocks(piece, parts);
    } else if (piece.length > 0) parts.push(deflateShared(piece));
  }
  parts.push(OPEN_BLOCK);
  return Buffer.concat(parts);
}

/** What of ws's sender and extension this needs; checked at every send, so that another ws falls back. */
interface SenderParts {
  _state?: unknown;
  _queue?: unknown;
  sendFrame?: unknown;
}
interface DeflateParts {
  params?: { server_no_context_takeover?: unknown; server_max_window_bits?: unknown } | null;
  _threshold?: unknown;
}

// The module's own export (its ESM entry has no `WebSocket.Sender`).
const frame = (wsModule as unknown as { Sender?: { frame?: unknown } }).Sender?.frame as
  ((data: Buffer, options: { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean }) => Buffer[]) | undefined;

/**
 * Sends `pieces` as one compressed text message on a socket that agreed per-message deflate,
 * if it can be done with shared compression: the socket keeps no context, uses the server's
 * window, is not compressing a message of its own just now (which would go out first), and
 * the message is over the size that gets compressed. False: nothing was sent.
 */
export function sendSharedDeflate(ws: WebSocket, pieces: readonly (string | Buffer)[], size: number, done?: () => void): boolean {
  if (frame === undefined || ws.readyState !== WebSocket.OPEN) return false;
  const internals = ws as unknown as { _sender?: SenderParts; _extensions?: Record<string, DeflateParts | undefined> };
  const deflate = internals._extensions?.['permessage-deflate'];
  const params = deflate?.params;
  if (!params || params.server_no_context_takeover !== true || params.server_max_window_bits !== SERVER_WINDOW_BITS) return false;
  if (typeof deflate._threshold !== 'number' || size < deflate._threshold) return false;
  const sender = internals._sender;
  if (!sender || sender._state !== 0 || !Array.isArray(sender._queue) || sender._queue.length > 0) return false;
  if (typeof sender.sendFrame !== 'function') return false;
  const payload = deflatedPayload(pieces);
  (sender.sendFrame as (list: Buffer[], cb?: () => void) => void).call(
    sender,
    frame(payload, { fin: true, rsv1: true, opcode: 1, mask: false, readOnly: false }),
    done && (() => done()),
  );
  return true;
}
