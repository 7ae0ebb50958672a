// The active project's items, one card each, a page at a time.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { MediaWithMetadata, Metadata } from '../../../core/store/common/metadataTypes.js';
import type { ValidationReport } from '../../../core/marketplace/common/validationTypes.js';
import { ResultsCard } from '../card/ResultsCard.js';
import {
  FIRST_CARDS_PAINTED_MARK,
  paginateResults,
  RESULTS_PAGE_SIZE,
  RESULTS_PAGE_SIZES,
} from './resultsTableUtils.js';
import { type ClickModifiers, gestureOf, isSelectAllKey, type SelectGesture } from './selection.js';

export const EMPTY_PROJECT_TEXT = 'Add photos or videos to get started.';
export const NO_PROJECT_TEXT = 'Create your first project by clicking the plus sign above.';
/** With projects there but none chosen (safe mode starts so), the first-project line would mislead. */
export const NO_ACTIVE_PROJECT_TEXT = 'Choose a project above to see its files.';
export const NO_MATCHES_TEXT = 'No files match the filter.';
let firstCardsMarked = false;

/** Marks the frame that draws the page's first cards: after that frame's callbacks, once. */
function markFirstCardsPainted(): void {
  if (firstCardsMarked || typeof requestAnimationFrame !== 'function') return;
  firstCardsMarked = true;
  requestAnimationFrame(() => setTimeout(() => performance.mark(FIRST_CARDS_PAINTED_MARK), 0));
}

export interface ResultsTableProps {
  mediaList: readonly MediaWithMetadata[];
  /**
   * How many items the list stands for: more than `mediaList` holds while a project's list fills in,
   * null while that number is not known yet (a filtered list still filling in), when the counts are
   * left out. The pages not listed yet open once they are.
   */
  total?: number | null;
  hasActiveProject: boolean;
  /** Projects exist, whether or not one is active. */
  hasProjects?: boolean;
  /** The interrupted-files banner, drawn above the cards only on pages that hold such files. */
  interruptedBanner?: ReactNode;
  projectComment: string;
  exportFormat: string;
  generatingIds: ReadonlySet<string>;
  errorsByMediaId: ReadonlyMap<string, string>;
  onGenerate: (mediaId: string) => void;
  onViewFrames: (mediaId: string) => void;
  onMetadataSaved: (mediaId: string, metadata: Metadata, validation: ValidationReport) => void;
  onCommentSaved: (mediaId: string, comment: string, validation: ValidationReport | null) => void;
  onDeleted: (mediaId: string) => void;
  /** Where each item was last uploaded to, by item id. */
  uploadMarks?: ReadonlyMap<string, string>;
  /** Whether `mediaList` is the project's list narrowed by a filter (its empty text differs). */
  filtered?: boolean;
  /** Changes when the filter does: the list goes back to its first page. */
  filterKey?: string;
  selectedIds?: ReadonlySet<string>;
  onSelect?: (mediaId: string, gesture: SelectGesture) => void;
  /** Ctrl/Cmd+A: the cards of the page shown. */
  onSelectPage?: (mediaIds: readonly string[]) => void;
  /** Hears the page asked for and the page size whenever either changes. */
  onPageChosen?: (page: number, pageSize: number) => void;
}

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

export function ResultsTable(props: ResultsTableProps) {
  const { mediaList } = props;
  const [requestedPage, setRequestedPage] = useState(1);
  const [pageSize, setPageSize] = useState<number>(RESULTS_PAGE_SIZE);
  const sizeId = useId();
  const sectionRef = useRef<HTMLElement>(null);
  const shown = paginateResults(mediaList, requestedPage, pageSize);
  const total = props.total === null ? null : Math.max(props.total ?? 0, mediaList.length);
  const pageCount = Math.max(shown.pageCount, Math.ceil((total ?? 0) / pageSize));
  // A page chosen by the user starts at its first card.
  const goTo = (page: number) => {
    setRequestedPage(page);
    sectionRef.current?.scrollIntoView({ block: 'start' });
  };

  const { onPageChosen } = props;
  useEffect(() => onPageChosen?.(requestedPage, pageSize), [onPageChosen, requestedPage, pageSize]);

  // A new filter starts at the first page of what it matches.
  const firstFilterKey = useRef(props.filterKey);
  useEffect(() => {
    if (props.filterKey === firstFilterKey.current) return;
    firstFilterKey.current = props.filterKey;
    setRequestedPage(1);
  }, [props.filterKey]);

  // Ctrl/Cmd+A outside text fields selects the cards of the page.
  const { onSelectPage } = props;
  const pageIds = useRef<string[]>([]);
  pageIds.current = shown.items.map((m) => m.id);
  useEffect(() => {
    if (!onSelectPage) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isSelectAllKey(event, isEditable(event.target))) return;
      // Not while a dialog is open, nor while the list is hidden behind the frame editor.
      const section = sectionRef.current;
      if (!section || section.closest('[hidden]') || document.querySelector('[aria-modal="true"]')) return;
      event.preventDefault();
      onSelectPage(pageIds.current);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onSelectPage]);
  const { onSelect } = props;
  const selectClick = onSelect
    ? (mediaId: string, click: ClickModifiers, plain: 'only' | 'toggle') =>
        onSelect(mediaId, gestureOf(click, plain))
    : undefined;

  const hasCards = shown.items.length > 0;
  useEffect(() => {
    if (hasCards) markFirstCardsPainted();
  }, [hasCards]);

  // Stay on the last page that exists when the list shrinks under it; a page the count holds but
  // the list does not yet stays asked for, and is shown once its items are listed.
  const awaitsItems = requestedPage > shown.page && requestedPage <= pageCount;
  useEffect(() => {
    if (shown.page !== requestedPage && !awaitsItems) setRequestedPage(shown.page);
  }, [shown.page, requestedPage, awaitsItems]);

  if (mediaList.length === 0) {
    const text = props.filtered
      ? NO_MATCHES_TEXT
      : props.hasActiveProject
        ? EMPTY_PROJECT_TEXT
        : props.hasProjects
          ? NO_ACTIVE_PROJECT_TEXT
          : NO_PROJECT_TEXT;
    return <p className="results__empty">{text}</p>;
  }

  return (
    <section className="results" aria-label="Results" ref={sectionRef}>
      {props.interruptedBanner && shown.items.some((m) => m.status === 'pending')
        ? props.interruptedBanner
        : null}
      <div className="results__cards">
        {shown.items.map((media) => (
          <ResultsCard
            key={media.id}
            media={media}
            projectComment={props.projectComment}
            exportFormat={props.exportFormat}
            isGenerating={props.generatingIds.has(media.id)}
            errorMessage={props.errorsByMediaId.get(media.id) ?? null}
            onGenerate={props.onGenerate}
            onViewFrames={props.onViewFrames}
            onMetadataSaved={props.onMetadataSaved}
            onCommentSaved={props.onCommentSaved}
            onDeleted={props.onDeleted}
            uploadMark={props.uploadMarks?.get(media.id) ?? null}
            selected={props.selectedIds?.has(media.id) ?? false}
            onSelectClick={selectClick}
          />
        ))}
      </div>
      {(total ?? mediaList.length) > RESULTS_PAGE_SIZES[0] ? (
        <nav className="pagination" aria-label="Media results pages">
          <div className="pagination__size">
            <label htmlFor={sizeId}>Files per page</label>
            <select
              id={sizeId}
              className="select-input"
              value={pageSize}
              onChange={(event) => {
                setPageSize(Number(event.target.value));
                goTo(1);
              }}
            >
              {RESULTS_PAGE_SIZES.map((size) => (
                <option key={size} value={size}>
                  {size}
                </option>
              ))}
            </select>
          </div>
          <span className="pagination__showing">
            Showing {shown.start}–{shown.end}
            {total === null ? '' : ` of ${total}`}
          </span>
          <button
            type="button"
            className="button"
            disabled={shown.page <= 1}
            onClick={() => goTo(shown.page - 1)}
          >
            Previous
          </button>
          <span className="pagination__page">
            Page {shown.page}
            {total === null ? '' : ` of ${pageCount}`}
          </span>
          <button
            type="button"
            className="button"
            disabled={shown.page >= pageCount}
            onClick={() => goTo(shown.page + 1)}
          >
            Next
          </button>
        </nav>
      ) : null}
    </section>
  );
}
