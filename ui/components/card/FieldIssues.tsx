// A field's validation issues: a badge that opens the list of messages.
import type { FieldCheck } from '../../../core/marketplace/common/validationTypes.js';
import { issueBadge } from './cardLogic.js';

export function FieldIssues({ check }: { check: FieldCheck | null | undefined }) {
  const badge = issueBadge(check);
  if (!check || !badge) return null;
  return (
    <details className="field-issues">
      <summary className={`field-issues__badge field-issues__badge--${badge.tone}`}>
        {badge.text}
        <span className="field-issues__caret" aria-hidden="true">
          ▾
        </span>
      </summary>
      <ul className="field-issues__list">
        {check.errors.map((message, i) => (
          <li key={`e${i}`} className="field-issues__item field-issues__item--error">
            {message}
          </li>
        ))}
        {check.warnings.map((message, i) => (
          <li key={`w${i}`} className="field-issues__item field-issues__item--warning">
            {message}
          </li>
        ))}
      </ul>
    </details>
  );
}
