// A live count of a field against the marketplaces' limit, coloured as it nears and passes it.
import {
  COUNTER_WARNING_SHARE,
  descriptionCounter,
  type FieldCounter as FieldCount,
  keywordsCounter,
  titleCounter,
} from '../../../core/marketplace/common/fieldCounters.js';
import { splitCommaList, type TextField } from '../card/cardLogic.js';
import './desk.css';

const UNITS: Record<TextField, string> = {
  title: 'characters',
  description: 'characters',
  keywords: 'keywords',
};

/** The counter of a field's text as its editor shows it (keywords as a comma-separated list). */
export function fieldCount(field: TextField, text: string): FieldCount {
  if (field === 'title') return titleCounter(text);
  if (field === 'description') return descriptionCounter(text);
  return keywordsCounter(splitCommaList(text));
}

/** `withMinimum` false leaves out the keywords' minimum, for a list that adds to what is there. */
export function FieldCounter({
  field,
  count,
  withMinimum = true,
}: {
  field: TextField;
  count: FieldCount;
  withMinimum?: boolean;
}) {
  const minimum = withMinimum ? count.minimum : null;
  // Below the minimum is a warning only where the minimum is shown.
  const level =
    minimum === null &&
    count.level === 'warning' &&
    count.count < Math.ceil(count.limit * COUNTER_WARNING_SHARE)
      ? 'ok'
      : count.level;
  return (
    <span
      className={`field-counter field-counter--${level}`}
      data-field-counter={field}
      title={`${count.count} of at most ${count.limit} ${UNITS[field]}${minimum !== null ? `, at least ${minimum}` : ''}`}
    >
      {minimum !== null ? `${count.text} (min ${minimum})` : count.text}
    </span>
  );
}
