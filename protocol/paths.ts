// Document paths: collection/id[/subcollection/id]. An id is exactly one path segment.

export const MAX_ID_LENGTH = 256;
export const MAX_PATH_SEGMENTS = 4;

/** True when `id` can name one document: not empty, no "/", not "." or "..", not too long. */
export function isValidId(id: string): boolean {
  return (
    id.length > 0 &&
    id.length <= MAX_ID_LENGTH &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f]/.test(id)
  );
}

export type PathKind = 'document' | 'collection';

/**
 * The segments when they name a document (an even count) or a collection (an odd one) and every
 * one is a valid id; otherwise null.
 */
export function checkSegments(segments: string[], kind: PathKind): string[] | null {
  if (segments.length > MAX_PATH_SEGMENTS) return null;
  const even = segments.length % 2 === 0;
  if (kind === 'document' ? !even : even) return null;
  return segments.every(isValidId) ? segments : null;
}

/** Splits a path into its segments, or returns null when any segment is not a valid id. */
export function splitPath(path: string, kind: PathKind): string[] | null {
  return checkSegments(path.split('/'), kind);
}

/** The URL form of a path: every segment percent-encoded, so "#", "?" and "¿" arrive intact. */
export function encodePath(segments: readonly string[]): string {
  return segments.map(encodeURIComponent).join('/');
}
