// The words of a title, description or keyword that spelling looks at, each with its place, and the
// words the marketplace rules already accept (brand names, editorial places) that it never marks.

export interface WordSpan {
  word: string;
  start: number;
  end: number;
}

// Letters and combining marks, with apostrophes inside a word ("photographer's"); a hyphen or any
// other character ends a word, so each part of "sun-drenched" is looked at on its own.
const WORD = /[\p{L}\p{M}]+(?:['\u2019][\p{L}\p{M}]+)*/gu;
// A word touching a digit ("4k", "A7III", "1080p") is a model name or a format, not a spelling.
const NEXT_TO_DIGIT = /\p{N}/u;
// A link or an address is not prose.
const ADDRESS = /\S*(?:@|:\/\/|www\.)\S*/giu;

/** The words of the text that a dictionary can judge, in order, with their UTF-16 ranges. */
export function wordsOf(text: string): WordSpan[] {
  const spans: WordSpan[] = [];
  const addresses = [...text.matchAll(ADDRESS)].map((m) => [m.index, m.index + m[0].length]);
  for (const match of text.matchAll(WORD)) {
    const start = match.index;
    const end = start + match[0].length;
    if (NEXT_TO_DIGIT.test(text.charAt(start - 1)) || NEXT_TO_DIGIT.test(text.charAt(end))) continue;
    if (addresses.some(([from, to]) => start >= from && end <= to)) continue;
    spans.push({ word: match[0].replace(/\u2019/g, "'"), start, end });
  }
  return spans;
}

/** The key under which a word counts as accepted: its letters in lower case. */
export function acceptedKey(word: string): string {
  return word.replace(/\u2019/g, "'").toLocaleLowerCase();
}

/** Every word of the names given (brand names, cities, countries), as accepted keys. */
export function acceptedWordsOf(names: readonly (string | null | undefined)[]): Set<string> {
  const accepted = new Set<string>();
  for (const name of names) {
    if (!name) continue;
    for (const span of wordsOf(name)) accepted.add(acceptedKey(span.word));
  }
  return accepted;
}
