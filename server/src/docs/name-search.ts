// People search by name: which profiles a query text finds, and the short pieces of names ("grams")
// that the stores index so that a search reads only the profiles that can match.
//
// A profile matches when the query text in lower case is a contiguous piece of its name fields
// (NAME_SEARCH: "first_name last_name") in lower case (blanks count, nothing is trimmed). A secret
// profile never matches, and neither does a document without all the name fields as texts. Texts are handled as code points, so no gram splits a
// character outside the basic plane.
import type { JsonObject } from '@spotter/client/protocol';
import { NAME_SEARCH } from '@spotter/client/schema';
import { MAX_NAME_MATCHES, MAX_NAME_QUERY_CHARS } from '../limits.ts';
import { invalid } from './errors.ts';
import type { QuerySpec } from './query-spec.ts';

/** The collection that name searches run over (top level only). */
export const PEOPLE_COLLECTION: string = NAME_SEARCH.collection;
/** Longest gram: queries up to this long are looked up whole, longer ones by their grams of it. */
export const GRAM_LENGTH = 3;

/** The lower-case name a profile is found by, or null when it is never found. */
export function searchName(data: JsonObject): string | null {
  if (data[NAME_SEARCH.hiddenBy] === true) return null;
  const parts: string[] = [];
  for (const field of NAME_SEARCH.fields) {
    const part = data[field];
    if (typeof part !== 'string') return null;
    parts.push(part);
  }
  return parts.join(' ').toLowerCase();
}

/** Does the profile match the query text (already in lower case, not empty)? */
export function matchesName(lowerText: string, data: JsonObject): boolean {
  const name = searchName(data);
  return name !== null && lowerText !== '' && name.includes(lowerText);
}

/** Every distinct piece of one to GRAM_LENGTH characters of the name: what an index holds for it. */
export function nameGrams(name: string): string[] {
  const chars = Array.from(name);
  const grams = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    let gram = '';
    for (let n = 0; n < GRAM_LENGTH && i + n < chars.length; n++) {
      gram += chars[i + n];
      grams.add(gram);
    }
  }
  return [...grams];
}

/**
 * The grams a profile must hold to match the query text (lower case): the text itself when it is no
 * longer than a gram (then holding it is matching), else its distinct pieces of GRAM_LENGTH.
 */
export function queryGrams(lowerText: string): string[] {
  const chars = Array.from(lowerText);
  if (chars.length <= GRAM_LENGTH) return chars.length ? [lowerText] : [];
  const grams = new Set<string>();
  for (let i = 0; i + GRAM_LENGTH <= chars.length; i++) {
    grams.add(chars.slice(i, i + GRAM_LENGTH).join(''));
  }
  return [...grams];
}

/** Is the document at these path segments a profile that name searches cover? */
export function isProfilePath(segments: readonly string[]): boolean {
  return segments.length === 2 && segments[0] === PEOPLE_COLLECTION;
}

/**
 * Checks a query's name search and adds it to the checked query: over the people collection only,
 * with no condition, ordering or cursor of its own (results come in document order), and at most
 * MAX_NAME_MATCHES results.
 */
export function checkNameSearch(spec: QuerySpec, text: unknown): void {
  if (spec.group || spec.scope !== PEOPLE_COLLECTION) {
    throw invalid(`a name search runs over the collection ${PEOPLE_COLLECTION} only`);
  }
  if (spec.where || spec.orderBy.length || spec.startAfter) {
    throw invalid('a name search takes no condition, ordering or cursor');
  }
  if (typeof text !== 'string' || text === '') throw invalid('a name search needs a text that is not empty');
  if (Array.from(text).length > MAX_NAME_QUERY_CHARS) {
    throw invalid(`a name search text is at most ${MAX_NAME_QUERY_CHARS} characters long`);
  }
  if (spec.limit !== undefined && spec.limit > MAX_NAME_MATCHES) {
    throw invalid(`a name search returns at most ${MAX_NAME_MATCHES} profiles`);
  }
  spec.limit ??= MAX_NAME_MATCHES;
  spec.nameContains = text.toLowerCase();
}
