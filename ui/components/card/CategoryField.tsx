// The marketplace categories on a card: the list of the export layout (one Adobe Stock list, or two
// Shutterstock lists), and any other list whose value has an error, each with its own issues, so an
// error the filters count is always on the card with the list that fixes it. The lists show the
// stored names as the CSV carries them.
import { useId, useState } from 'react';
import type { FieldCheck } from '../../../core/marketplace/common/validationTypes.js';
import type { MediaType } from '../../../core/store/common/types.js';
import {
  ADOBE_CATEGORY_LABEL,
  adobeCategoryOptions,
  type CategoryList,
  categoryCheckForList,
  chooseShutterstockCategory,
  saveFailureText,
  SHUTTERSTOCK_CATEGORIES_LABEL,
  shownAdobeCategory,
  shownCategoryLists,
  shownShutterstockCategories,
  shutterstockListLabel,
  shutterstockOptions,
} from './cardLogic.js';
import { FieldIssues } from './FieldIssues.js';
import { messageOf } from '../../../core/common/messageOf.js';

export interface CategoryFieldProps {
  exportFormat: string;
  type: MediaType;
  adobeCategory: string | null;
  shutterstockCategories: readonly string[] | null;
  locked: boolean;
  /** The item's category check, both lists' issues together. */
  check: FieldCheck | null | undefined;
  /** Stores one list's text: a name for Adobe Stock, comma-separated names for Shutterstock. */
  onSave: (list: CategoryList, text: string) => Promise<unknown>;
}

export function CategoryField(props: CategoryFieldProps) {
  const lists = shownCategoryLists(props.exportFormat, props.check, props.adobeCategory);
  return (
    <>
      {lists.map((list) => (
        <CategoryList key={list} list={list} {...props} />
      ))}
    </>
  );
}

function CategoryList(props: CategoryFieldProps & { list: CategoryList }) {
  const { list, type, onSave } = props;
  const [failure, setFailure] = useState<string | null>(null);
  const labelId = useId();

  const save = (text: string) => {
    setFailure(null);
    onSave(list, text).catch((error: unknown) => setFailure(messageOf(error)));
  };

  const shown = shownShutterstockCategories(props.shutterstockCategories ?? []);
  const label = list === 'adobe' ? ADOBE_CATEGORY_LABEL : SHUTTERSTOCK_CATEGORIES_LABEL;
  const adobe = shownAdobeCategory(props.adobeCategory);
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
        {list === 'adobe' ? (
          <select
            className="select-input"
            aria-label={ADOBE_CATEGORY_LABEL}
            value={adobe}
            onChange={(event) => save(event.target.value)}
          >
            {adobeCategoryOptions(adobe).map((option) => (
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
              {shutterstockOptions(type, position, value).map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          ))
        )}
      </div>
      {failure !== null ? <p className="field-failure">{saveFailureText(failure)}</p> : null}
      <FieldIssues check={categoryCheckForList(props.check, props.adobeCategory, list)} />
    </div>
  );
}
