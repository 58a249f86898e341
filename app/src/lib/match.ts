function normalise(text: string): string {
  return text.toLowerCase().replaceAll('-', '');
}

/**
 * True when every word of the query occurs in the candidate, in any order, each at its own place: a word
 * that occurs once in the candidate can satisfy only one query word. Hyphens and case are ignored, and
 * empty words (an empty query, repeated spaces) match anything.
 */
export function isValid(candidate: string, query: string): boolean {
  let rest = normalise(candidate);
  for (const word of normalise(query).split(' ')) {
    const at = rest.indexOf(word);
    if (at < 0) return false;
    rest = rest.slice(0, at) + rest.slice(at + word.length);
  }
  return true;
}
