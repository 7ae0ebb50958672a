// A card's editable fields: the comment for the model, title, description and keywords, and the
// category lists the export layout uses.
import type { MediaWithMetadata, MetadataField } from '../../../core/store/common/metadataTypes.js';
import { fieldText, isFieldLocked, shownCategoryLists, type TextField } from './cardLogic.js';
import { CategoryField } from './CategoryField.js';
import { CommentField } from './CommentField.js';
import { EditableField, LockButton } from './EditableField.js';
import { KeywordChips } from '../desk/KeywordChips.js';

const TEXT_FIELDS: { field: TextField; label: string }[] = [
  { field: 'title', label: 'Title' },
  { field: 'description', label: 'Description' },
  { field: 'keywords', label: 'Keywords' },
];

export interface CardFieldsProps {
  media: MediaWithMetadata;
  projectComment: string;
  exportFormat: string;
  /** Saves a field's text; a category goes into the list it was chosen in. */
  onSaveField: (field: MetadataField, text: string, categoryLayout?: string) => Promise<void>;
  onToggleLock: (field: MetadataField) => void;
  onSaveComment: (draft: string) => Promise<void>;
  /** Keywords as reorderable chips rather than one line of text (the detail panel's form). */
  keywordChips?: boolean;
}

export function CardFields({
  media,
  projectComment,
  exportFormat,
  onSaveField,
  onToggleLock,
  onSaveComment,
  keywordChips = false,
}: CardFieldsProps) {
  const { metadata, validation } = media;
  return (
    <div className="results-card__fields">
      <div className="results-card__field results-card__field--wide">
        <CommentField
          comment={media.comment}
          projectComment={projectComment}
          type={media.type}
          onSave={onSaveComment}
        />
      </div>
      {TEXT_FIELDS.map(({ field, label }) =>
        field === 'keywords' && keywordChips ? (
          <div key={field} className="results-card__field results-card__field--keywords">
            <KeywordChips
              keywords={metadata?.keywords ?? []}
              check={validation?.keywords}
              onSave={(keywords) => onSaveField('keywords', keywords.join(', '))}
              lock={
                <LockButton
                  label={label}
                  locked={isFieldLocked(metadata, 'keywords')}
                  onToggle={() => onToggleLock('keywords')}
                />
              }
            />
          </div>
        ) : (
          <EditableField
            key={field}
            field={field}
            className={`results-card__field results-card__field--${field}`}
            label={label}
            value={fieldText(metadata, field)}
            locked={isFieldLocked(metadata, field)}
            check={validation?.[field]}
            onSave={(draft) => onSaveField(field, draft)}
            onToggleLock={() => onToggleLock(field)}
          />
        ),
      )}
      {shownCategoryLists(exportFormat, validation?.category, metadata?.adobeCategory).length > 0 ? (
        <div className="results-card__field results-card__field--wide">
          <CategoryField
            exportFormat={exportFormat}
            type={media.type}
            adobeCategory={metadata?.adobeCategory ?? null}
            shutterstockCategories={metadata?.shutterstockCategories ?? null}
            locked={isFieldLocked(metadata, 'category')}
            check={validation?.category}
            onSave={(list, text) =>
              onSaveField('category', text, list === 'adobe' ? 'adobe-stock' : 'shutterstock')
            }
          />
        </div>
      ) : null}
    </div>
  );
}
