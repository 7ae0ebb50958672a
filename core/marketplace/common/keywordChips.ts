// The keyword list as chips: what typing or pasting a list adds (at the end or at the start), a
// chip moved by mouse or by keyboard, a chip removed. Repeats are refused without regard to case,
// and every keyword is kept on one line, as the store keeps them. Pure, for the page.
import { toOneLine } from './normalize.js';

/** A typed or pasted list: commas, semicolons or one keyword a line. */
const SEPARATORS = /[,;\r\n\u2028\u2029]+/;

/** The keywords of a typed or pasted text, trimmed, each on one line; empty entries left out. */
export function parseKeywordInput(text: string): string[] {
  return text
    .split(SEPARATORS)
    .map((entry) =>
      toOneLine(entry)
        .replace(/\s{2,}/g, ' ')
        .trim(),
    )
    .filter((entry) => entry !== '');
}

export interface KeywordAddition {
  keywords: string[];
  /** The keywords given that were already there (or given twice), as given. */
  refused: string[];
}

/** Adds the keywords of `input` at the end (or at the start), refusing those already held in any case. */
export function addKeywords(
  current: readonly string[],
  input: string | readonly string[],
  at: 'end' | 'start' = 'end',
): KeywordAddition {
  const given = typeof input === 'string' ? parseKeywordInput(input) : input.flatMap(parseKeywordInput);
  const held = new Set(current.map((keyword) => keyword.toLocaleLowerCase()));
  const added: string[] = [];
  const refused: string[] = [];
  for (const keyword of given) {
    const key = keyword.toLocaleLowerCase();
    if (held.has(key)) refused.push(keyword);
    else {
      held.add(key);
      added.push(keyword);
    }
  }
  return { keywords: at === 'start' ? [...added, ...current] : [...current, ...added], refused };
}

/** The list with the chip at `from` moved to position `to` (both clamped into the list). */
export function moveKeyword(current: readonly string[], from: number, to: number): string[] {
  if (from < 0 || from >= current.length) return [...current];
  const target = Math.max(0, Math.min(current.length - 1, to));
  const list = [...current];
  const [moved] = list.splice(from, 1);
  list.splice(target, 0, moved);
  return list;
}

/** Alt+Left and Alt+Right: the chip one place towards the start or the end. */
export function nudgeKeyword(current: readonly string[], index: number, direction: -1 | 1): string[] {
  return moveKeyword(current, index, index + direction);
}

export function removeKeywordAt(current: readonly string[], index: number): string[] {
  return current.filter((_, i) => i !== index);
}
