// The marketplace categories of the export format: one Adobe Stock list, or two Shutterstock lists.
import { useId, useState } from 'react';
import type { FieldCheck } from '../../../core/marketplace/common/validationTypes.js';
import type { MediaType } from '../../../core/store/types.js';
import {
  ADOBE_CATEGORY_LABEL,
  adobeCategoryOptions,
  categoryMode,
  chooseShutterstockCategory,
  plainFailureText,
  saveFailureText,
  SHUTTERSTOCK_CATEGORIES_LABEL,
  shownAdobeCategory,
  shownShutterstockCategories,
  shutterstockListLabel,
  shutterstockOptions,
} from './cardLogic.js';
import { FieldIssues } from './FieldIssues.js';

export interface CategoryFieldProps {
  exportFormat: string;
  type: MediaType;
  adobeCategory: string | null;
  shutterstockCategories: readonly string[] | null;
  locked: boolean;
  check: FieldCheck | null | undefined;
  /** Stores the category text: a name for Adobe Stock, comma-separated names otherwise. */
  onSave: (text: string) => Promise<unknown>;
}

export function CategoryField(props: CategoryFieldProps) {
  const { exportFormat, type, check, onSave } = props;
  const [failure, setFailure] = useState<string | null>(null);
  const labelId = useId();
  const mode = categoryMode(exportFormat);
  if (mode === 'none') return null;

  const save = (text: string) => {
    setFailure(null);
    onSave(text).catch((error: unknown) => setFailure(plainFailureText(error)));
  };

  const shown = shownShutterstockCategories(props.shutterstockCategories ?? [], type);
  const label = mode === 'adobe' ? ADOBE_CATEGORY_LABEL : SHUTTERSTOCK_CATEGORIES_LABEL;
  return (
    <div
      className={`category-field${props.locked ? ' category-field--locked' : ''}`}
      role="group"
      aria-labelledby={labelId}
    >
      <span id={labelId} className="editable-field__label">
        {label}
      </span>
      <div className="category-field__lists">
        {mode === 'adobe' ? (
          <select
            className="select-input"
            aria-label={ADOBE_CATEGORY_LABEL}
            value={shownAdobeCategory(props.adobeCategory)}
            onChange={(event) => save(event.target.value)}
          >
            {adobeCategoryOptions().map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        ) : (
          shown.map((value, position) => (
            <select
              key={position}
              className="select-input"
              aria-label={shutterstockListLabel(position)}
              value={value}
              onChange={(event) => save(chooseShutterstockCategory(shown, position, event.target.value))}
            >
              {shutterstockOptions(type, position).map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          ))
        )}
      </div>
      {failure !== null ? <p className="field-failure">{saveFailureText(failure)}</p> : null}
      <FieldIssues check={check} />
    </div>
  );
}
