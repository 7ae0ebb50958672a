// The dictionary's own thread: building a Hunspell dictionary takes from a tenth of a second
// (English) to seconds and hundreds of megabytes (French), so it never runs on the core's event
// thread. Only erasable TypeScript and no imports of ours, so Node runs this file as it stands.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

interface Checker {
  correct(word: string): boolean;
  suggest(word: string): string[];
}

interface CheckMessage {
  id: number;
  words: string[];
  suggestions: boolean;
}

const MAX_SUGGESTIONS = 6;
const require = createRequire(import.meta.url);
const packageName = (workerData as { packageName: string }).packageName;

async function load(): Promise<Checker> {
  const nspell = require('nspell') as (dictionary: { aff: Uint8Array; dic: Uint8Array }) => Checker;
  const module = (await import(packageName)) as { default: { aff: Uint8Array; dic: Uint8Array } };
  return nspell(module.default);
}

const ready = load();
// Suggestions take milliseconds a word; the same misspelling is met again and again.
const suggested = new Map<string, string[]>();

function suggestionsFor(checker: Checker, word: string): string[] {
  let list = suggested.get(word);
  if (!list) {
    list = checker.suggest(word).slice(0, MAX_SUGGESTIONS);
    if (suggested.size >= 5_000) suggested.delete(suggested.keys().next().value as string);
    suggested.set(word, list);
  }
  return list;
}

ready.then(
  () => parentPort?.postMessage({ type: 'ready' }),
  (error: unknown) =>
    parentPort?.postMessage({ type: 'failed', message: String((error as Error)?.message ?? error) }),
);

parentPort?.on('message', (message: CheckMessage) => {
  ready.then(
    (checker) => {
      const wrong: Array<{ word: string; suggestions: string[] }> = [];
      for (const word of message.words) {
        if (checker.correct(word)) continue;
        wrong.push({ word, suggestions: message.suggestions ? suggestionsFor(checker, word) : [] });
      }
      parentPort?.postMessage({ type: 'answer', id: message.id, wrong });
    },
    () => {},
  );
});
