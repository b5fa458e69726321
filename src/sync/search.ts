/**
 * A text as the list's search compares it: accents and case gone ("São" and "sao" meet), every run
 * of blanks one space.
 */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The test for one query over keys made by `searchKey`: each of the query's words must occur in
 * the name, in any order ("sol casa" finds "Casa do Sol"). A blank query lets every name through.
 */
export function nameMatcher(query: string): (key: string) => boolean {
  const words = searchKey(query).split(' ').filter(Boolean);
  if (words.length === 0) return () => true;
  return (key) => words.every((word) => key.includes(word));
}
