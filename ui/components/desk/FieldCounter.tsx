// A live count of a field against the marketplaces' limit, coloured as it nears and passes it.
import {
  DESCRIPTION_MAX_CHARACTERS,
  KEYWORDS_MAX_COUNT,
  KEYWORDS_MIN_COUNT,
  TITLE_MAX_CHARACTERS,
} from '../../../core/marketplace/common/validation.js';
import { splitCommaList, type TextField } from '../card/cardLogic.js';
import { counterText, counterTone } from './deskLogic.js';
import './desk.css';

const LIMITS: Record<TextField, { max: number; min: number; unit: string }> = {
  title: { max: TITLE_MAX_CHARACTERS, min: 0, unit: 'characters' },
  description: { max: DESCRIPTION_MAX_CHARACTERS, min: 0, unit: 'characters' },
  keywords: { max: KEYWORDS_MAX_COUNT, min: KEYWORDS_MIN_COUNT, unit: 'keywords' },
};

/** The count a field's text stands for: characters, or keywords in a comma-separated list. */
export function fieldCount(field: TextField, text: string): number {
  return field === 'keywords' ? splitCommaList(text).length : text.length;
}

/** `withMinimum` false leaves out the keywords' minimum, for a list that adds to what is there. */
export function FieldCounter({
  field,
  count,
  withMinimum = true,
}: {
  field: TextField;
  count: number;
  withMinimum?: boolean;
}) {
  const { max, unit } = LIMITS[field];
  const min = withMinimum ? LIMITS[field].min : 0;
  const tone = counterTone(count, max, min);
  return (
    <span
      className={`field-counter field-counter--${tone}`}
      data-field-counter={field}
      title={`${count} of at most ${max} ${unit}${min > 0 ? `, at least ${min}` : ''}`}
    >
      {counterText(count, max, min)}
    </span>
  );
}
