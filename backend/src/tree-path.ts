/**
 * Paths of the data tree. A path is a list of segments; a leading or trailing slash
 * does not change it. Segments that the tree cannot hold are refused here, before any
 * rule or store sees them.
 */

export type Segments = readonly string[];

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

const MAX_PATH_LENGTH = 768;
const MAX_SEGMENT_LENGTH = 128;
const MAX_DEPTH = 8;
// Characters a key may not hold, and every control character.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.$#[\]\u0000-\u001f\u007f]/;

export function parsePath(path: unknown): Segments {
  if (typeof path !== 'string') throw new PathError('A path must be a text.');
  if (path.length > MAX_PATH_LENGTH) throw new PathError('The path is too long.');
  let inner = path;
  if (inner.startsWith('/')) inner = inner.slice(1);
  if (inner.endsWith('/')) inner = inner.slice(0, -1);
  if (inner === '') return [];
  const segments = inner.split('/');
  if (segments.length > MAX_DEPTH) throw new PathError('The path is too deep.');
  for (const segment of segments) {
    if (segment === '') throw new PathError('The path has an empty segment.');
    if (segment.length > MAX_SEGMENT_LENGTH) throw new PathError('A path segment is too long.');
    if (FORBIDDEN.test(segment)) {
      throw new PathError('A path segment may not contain ".", "$", "#", "[", "]" or control characters.');
    }
  }
  return segments;
}

export function joinPath(segments: Segments): string {
  return segments.join('/');
}

/** The list a record path belongs to and its key; null for a path of fewer than two segments. */
export function splitRecordPath(segments: Segments): { list: string; key: string } | null {
  if (segments.length < 2) return null;
  return { list: joinPath(segments.slice(0, -1)), key: segments[segments.length - 1]! };
}
