import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request body refused: over its limit, not UTF-8 text, or not the JSON object asked for. */
export class BodyRefused extends Error {
  /** The HTTP status that answers it. */
  readonly status: 413 | 400;
  constructor(
    readonly reason: 'too-large' | 'not-text' | 'not-object',
    message: string,
  ) {
    super(message);
    this.status = reason === 'too-large' ? 413 : 400;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The body as UTF-8 text, at most `limit` bytes. A larger one is refused at its declared length,
 * or as soon as the count passes the limit, and never kept: what is left of it is read and dropped,
 * so that the refusal can still be answered.
 */
export function readText(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): BodyRefused => new BodyRefused('too-large', 'The request body is too large.');
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
    });
    request.on('end', () => {
      if (failed) return;
      try {
        resolve(utf8.decode(Buffer.concat(chunks)));
      } catch {
        reject(new BodyRefused('not-text', 'The request body is not UTF-8 text.'));
      }
    });
  });
}

/** The body as a JSON object (not an array, not a lone value), at most `limit` bytes. */
export async function readJsonObject(request: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = await readText(request, limit);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BodyRefused('not-object', 'The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

/** A JSON answer that no cache keeps; `headers` add to the usual ones or replace them. */
export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}
