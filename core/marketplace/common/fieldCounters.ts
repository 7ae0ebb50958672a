// The live counters of the edit fields and the batch dialogs: title n/80, description n/195,
// keywords n/49 with the minimum the rules ask for. Built on the validation rules' own limits and
// their way of counting (UTF-16 code units), so a counter and a report never disagree.
import {
  DESCRIPTION_MAX_CHARACTERS,
  KEYWORDS_MAX_COUNT,
  KEYWORDS_MIN_COUNT,
  TITLE_MAX_CHARACTERS,
} from './taxonomy.js';

export type CounterLevel = 'ok' | 'warning' | 'error';

export interface FieldCounter {
  count: number;
  limit: number;
  /** The least the rules ask for (keywords), else null. */
  minimum: number | null;
  /** "warning" from the warning share of the limit (and below the keywords' minimum), "error" past it. */
  level: CounterLevel;
  /** "57/80", "31/49". */
  text: string;
}

/** The share of a limit from which a counter turns to the warning colour. */
export const COUNTER_WARNING_SHARE = 0.9;

function counter(count: number, limit: number, minimum: number | null): FieldCounter {
  const level: CounterLevel =
    count > limit
      ? 'error'
      : count >= Math.ceil(limit * COUNTER_WARNING_SHARE) || (minimum !== null && count < minimum)
        ? 'warning'
        : 'ok';
  return { count, limit, minimum, level, text: `${count}/${limit}` };
}

export function titleCounter(title: string): FieldCounter {
  return counter(title.length, TITLE_MAX_CHARACTERS, null);
}

export function descriptionCounter(description: string): FieldCounter {
  return counter(description.length, DESCRIPTION_MAX_CHARACTERS, null);
}

export function keywordsCounter(keywords: readonly string[]): FieldCounter {
  return counter(keywords.length, KEYWORDS_MAX_COUNT, KEYWORDS_MIN_COUNT);
}
