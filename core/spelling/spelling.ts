// Spelling of titles, descriptions and keywords with the Hunspell dictionaries published on npm,
// loaded on the first check (never at start) in a thread of their own, and the personal word list
// kept in the data directory. Words the rules accept for the item (brand names, its editorial city
// and country) and the user's own words are never marked.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { readJsonObject, writeJsonObject } from '../settings/jsonFile.js';
import {
  DEFAULT_SPELLING_LANGUAGE,
  SPELLING_LANGUAGES,
  type Misspelling,
  type SpellingCheck,
  type SpellingLanguage,
  type SpellingSettings,
} from './common/spellingTypes.js';
import { acceptedKey, wordsOf } from './common/spellingText.js';

/** The file of the chosen dictionary and the personal word list, in the data directory. */
export const SPELLING_FILE_NAME = 'spelling.json';
export const MAX_PERSONAL_WORD_LENGTH = 100;
export const PERSONAL_WORD_EMPTY_MESSAGE = 'Give the word to add.';
export const personalWordInvalidMessage = (word: string) =>
  `"${word}" is not one word: the list takes letters, with apostrophes or hyphens inside.`;
export const unknownSpellingLanguageMessage = (language: unknown) =>
  `Unknown spelling language: ${String(language)}`;
export const SPELLING_UNAVAILABLE_MESSAGE = 'The spelling dictionary could not be loaded:';

const PACKAGE_OF: Readonly<Record<SpellingLanguage, string>> = {
  en: 'dictionary-en',
  'en-gb': 'dictionary-en-gb',
  de: 'dictionary-de',
  fr: 'dictionary-fr',
  es: 'dictionary-es',
};

const PERSONAL_WORD = /^[\p{L}\p{M}]+(?:['\u2019-][\p{L}\p{M}]+)*$/u;

interface Answer {
  type: 'answer';
  id: number;
  wrong: Array<{ word: string; suggestions: string[] }>;
}

type WorkerMessage = Answer | { type: 'ready' } | { type: 'failed'; message: string };

/** One dictionary's thread, started on first use. */
class DictionaryThread {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (wrong: Answer['wrong']) => void; reject: (error: Error) => void }
  >();
  private failure: Error | null = null;
  readonly ready: Promise<void>;

  constructor(readonly language: SpellingLanguage) {
    // Run as compiled JavaScript in a build, as TypeScript (which Node strips) from the sources.
    const here = fileURLToPath(import.meta.url);
    const file = join(here, '..', `spellingWorker${here.endsWith('.ts') ? '.ts' : '.js'}`);
    this.worker = new Worker(file, { workerData: { packageName: PACKAGE_OF[language] } });
    this.worker.unref();
    let settle: { resolve: () => void; reject: (error: Error) => void };
    this.ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    this.ready.catch(() => {});
    this.worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'ready') settle.resolve();
      else if (message.type === 'failed')
        this.fail(new Error(`${SPELLING_UNAVAILABLE_MESSAGE} ${message.message}`), settle);
      else {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        waiter?.resolve(message.wrong);
      }
    });
    this.worker.on('error', (error) =>
      this.fail(new Error(`${SPELLING_UNAVAILABLE_MESSAGE} ${error.message}`), settle),
    );
    this.worker.on('exit', () =>
      this.fail(new Error(`${SPELLING_UNAVAILABLE_MESSAGE} its thread ended`), settle),
    );
  }

  private fail(error: Error, settle: { reject: (error: Error) => void }): void {
    if (!this.failure) this.failure = error;
    settle.reject(this.failure);
    for (const waiter of this.waiting.values()) waiter.reject(this.failure);
    this.waiting.clear();
  }

  check(words: string[], suggestions: boolean): Promise<Answer['wrong']> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, words, suggestions });
    });
  }

  async dispose(): Promise<void> {
    await this.worker.terminate();
  }
}

export interface SpellCheckOptions {
  /** Words the rules accept for this text's item, as `acceptedKey` makes them. */
  accepted?: ReadonlySet<string>;
  /** Whether to answer suggestions with each misspelling; true when left out. */
  suggestions?: boolean;
}

/** The spelling service of one data directory: one instance, made at the core's start. */
export class SpellingService {
  private thread: DictionaryThread | null = null;
  private readonly filePath: string;

  constructor(userDataDir: string) {
    this.filePath = join(userDataDir, SPELLING_FILE_NAME);
  }

  /** The chosen dictionary and the personal word list; the defaults for a missing or damaged file. */
  getSettings(): SpellingSettings {
    const stored = readJsonObject(this.filePath) ?? {};
    const language = SPELLING_LANGUAGES.includes(stored.language as SpellingLanguage)
      ? (stored.language as SpellingLanguage)
      : DEFAULT_SPELLING_LANGUAGE;
    const words = Array.isArray(stored.words)
      ? stored.words.filter((word): word is string => typeof word === 'string' && PERSONAL_WORD.test(word))
      : [];
    return { language, words };
  }

  private save(settings: SpellingSettings): SpellingSettings {
    writeJsonObject(this.filePath, settings);
    return settings;
  }

  /** Chooses the dictionary; the one loaded before is let go of. */
  async setLanguage(language: SpellingLanguage): Promise<SpellingSettings> {
    if (!SPELLING_LANGUAGES.includes(language)) throw new Error(unknownSpellingLanguageMessage(language));
    const settings = this.save({ ...this.getSettings(), language });
    if (this.thread && this.thread.language !== language) {
      const old = this.thread;
      this.thread = null;
      await old.dispose();
    }
    return settings;
  }

  /** Adds a word to the personal list (once, in any case). */
  addPersonalWord(word: string): SpellingSettings {
    const clean = word.trim().replace(/\u2019/g, "'");
    if (clean === '') throw new Error(PERSONAL_WORD_EMPTY_MESSAGE);
    if (clean.length > MAX_PERSONAL_WORD_LENGTH || !PERSONAL_WORD.test(clean)) {
      throw new Error(personalWordInvalidMessage(clean));
    }
    const settings = this.getSettings();
    if (settings.words.some((known) => acceptedKey(known) === acceptedKey(clean))) return settings;
    return this.save({ ...settings, words: [...settings.words, clean] });
  }

  /** Removes the word from the personal list, in any case; a word not there changes nothing. */
  removePersonalWord(word: string): SpellingSettings {
    const settings = this.getSettings();
    const key = acceptedKey(word.trim());
    const words = settings.words.filter((known) => acceptedKey(known) !== key);
    return words.length === settings.words.length ? settings : this.save({ ...settings, words });
  }

  private threadFor(language: SpellingLanguage): DictionaryThread {
    if (!this.thread || this.thread.language !== language) {
      void this.thread?.dispose();
      this.thread = new DictionaryThread(language);
    }
    return this.thread;
  }

  /** Waits until the chosen dictionary is ready (loading it when it is not). */
  async load(): Promise<SpellingLanguage> {
    const { language } = this.getSettings();
    await this.threadFor(language).ready;
    return language;
  }

  /** The misspelt words of each text, with their places and (unless asked not to) suggestions. */
  async check(texts: readonly string[], options: SpellCheckOptions = {}): Promise<SpellingCheck> {
    const settings = this.getSettings();
    const accepted = new Set(options.accepted ?? []);
    for (const word of settings.words) accepted.add(acceptedKey(word));
    const spans = texts.map((text) => wordsOf(text).filter((span) => !accepted.has(acceptedKey(span.word))));
    const unique = [...new Set(spans.flat().map((span) => span.word))];
    if (unique.length === 0) return { language: settings.language, texts: texts.map(() => []) };
    const thread = this.threadFor(settings.language);
    const wrong = new Map(
      (await thread.check(unique, options.suggestions !== false)).map((entry) => [
        entry.word,
        entry.suggestions,
      ]),
    );
    return {
      language: settings.language,
      texts: spans.map((list) =>
        list.flatMap((span): Misspelling[] => {
          const suggestions = wrong.get(span.word);
          return suggestions === undefined ? [] : [{ ...span, suggestions: [...suggestions] }];
        }),
      ),
    };
  }

  /** Ends the dictionary's thread; the next check starts it again. */
  async dispose(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    await thread?.dispose();
  }
}
