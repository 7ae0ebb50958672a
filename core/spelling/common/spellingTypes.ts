// Spelling as the page sees it: the dictionaries offered, a misspelt word's place in its text and
// the words offered in its stead. Plain records, shared by the page and the core.

export type SpellingLanguage = 'en' | 'en-gb' | 'de' | 'fr' | 'es';

export const SPELLING_LANGUAGES: readonly SpellingLanguage[] = Object.freeze([
  'en',
  'en-gb',
  'de',
  'fr',
  'es',
]);

export const DEFAULT_SPELLING_LANGUAGE: SpellingLanguage = 'en';

/** The names Settings shows for the dictionaries. */
export const SPELLING_LANGUAGE_NAMES: Readonly<Record<SpellingLanguage, string>> = Object.freeze({
  en: 'English (United States)',
  'en-gb': 'English (United Kingdom)',
  de: 'German',
  fr: 'French',
  es: 'Spanish',
});

/** A misspelt word: `start` and `end` are UTF-16 positions in its text (end exclusive). */
export interface Misspelling {
  word: string;
  start: number;
  end: number;
  /** Best first; empty when the dictionary has none, or when none were asked for. */
  suggestions: string[];
}

export interface SpellingCheck {
  language: SpellingLanguage;
  /** One list per text given, in the same order. */
  texts: Misspelling[][];
}

export interface SpellingSettings {
  language: SpellingLanguage;
  /** The personal word list, in the order added. */
  words: string[];
}
