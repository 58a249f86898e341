import { invalid } from './errors.ts';

/** Longest path segment in UTF-8 bytes. */
const MAX_SEGMENT_BYTES = 1500;

/**
 * A path segment is a non-empty text without "/" that is not made of dots only ("." and ".." would
 * read as relative paths wherever paths are joined as text).
 */
export function checkSegments(path: unknown, what: string): string[] {
  if (!Array.isArray(path) || path.length === 0) throw invalid(`${what}: the path is empty`);
  for (const segment of path) {
    if (typeof segment !== 'string' || segment === '') throw invalid(`${what}: empty path segment`);
    if (segment.includes('/')) throw invalid(`${what}: "/" inside the id "${segment}"`);
    if (/^\.+$/.test(segment)) throw invalid(`${what}: "${segment}" is not a valid id`);
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) throw invalid(`${what}: id too long`);
  }
  return path as string[];
}

export function checkDocPath(path: unknown): string[] {
  const segments = checkSegments(path, 'document path');
  if (segments.length % 2 !== 0) throw invalid('a document path has an even number of segments');
  return segments;
}

export function checkCollectionPath(path: unknown): string[] {
  const segments = checkSegments(path, 'collection path');
  if (segments.length % 2 !== 1) throw invalid('a collection path has an odd number of segments');
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

export function splitPath(path: string): string[] {
  return path.split('/');
}
