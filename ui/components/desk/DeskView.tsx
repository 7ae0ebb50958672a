// The grid of the project's items beside the detail panel of the current one. The arrow keys move
// the current item (Left/Right by one, Up/Down by a row); the panel's edge is dragged to resize it.
import { useEffect, useRef } from 'react';
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import type { SelectGesture } from '../results/selection.js';
import type { ResultsCardProps } from '../card/ResultsCard.js';
import { DetailPanel } from './DetailPanel.js';
import { GRID_GAP, ThumbGrid } from './ThumbGrid.js';
import { PANEL_WIDTH_MAX, PANEL_WIDTH_MIN, type ViewAction, type ViewState } from './viewState.js';
import './desk.css';

type CardCallbacks = Pick<
  ResultsCardProps,
  'onGenerate' | 'onViewFrames' | 'onMetadataSaved' | 'onCommentSaved' | 'onDeleted'
>;

export interface DeskViewProps extends CardCallbacks {
  items: readonly MediaWithMetadata[];
  view: ViewState;
  dispatch: (action: ViewAction) => void;
  selectedIds: ReadonlySet<string>;
  onSelect: (mediaId: string, gesture: SelectGesture) => void;
  errorsByMediaId: ReadonlyMap<string, string>;
  generatingIds: ReadonlySet<string>;
  uploadMarks?: ReadonlyMap<string, string>;
  projectComment: string;
  exportFormat: string;
}

const PANEL_KEY_STEP = 24;

function inTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    !!target.closest('input, textarea, select, [contenteditable="true"], [role="dialog"], .keyword-chips')
  );
}

/** The item the panel shows: the current one, else the first selected, else the first listed. */
export function shownItem(
  items: readonly MediaWithMetadata[],
  currentId: string | null,
  selectedIds: ReadonlySet<string>,
): MediaWithMetadata | null {
  return (
    (currentId !== null ? items.find((item) => item.id === currentId) : undefined) ??
    items.find((item) => selectedIds.has(item.id)) ??
    items[0] ??
    null
  );
}

export function DeskView(props: DeskViewProps) {
  const { items, view, dispatch } = props;
  const current = shownItem(items, view.currentId, props.selectedIds);
  const gridHost = useRef<HTMLDivElement>(null);

  const latest = useRef({ items, current, onSelect: props.onSelect, view });
  latest.current = { items, current, onSelect: props.onSelect, view };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (document.getElementById('root')?.inert || inTextField(event.target)) return;
      const { items: list, current: shown, view: state, onSelect } = latest.current;
      const columns = Math.max(
        1,
        Math.floor(((gridHost.current?.clientWidth ?? 0) + GRID_GAP) / (state.thumbnailSize + GRID_GAP)),
      );
      const by = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -columns, ArrowDown: columns }[event.key];
      if (by === undefined || list.length === 0) return;
      event.preventDefault();
      const at = shown ? list.indexOf(shown) : -1;
      const next = list[Math.min(list.length - 1, Math.max(0, at < 0 ? 0 : at + by))];
      dispatch({ type: 'view/current', id: next.id });
      onSelect(next.id, 'only');
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [dispatch]);

  const startResize = (event: React.PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    const startX = event.clientX;
    const startWidth = view.panelWidth;
    const handle = event.currentTarget;
    handle.setPointerCapture(event.pointerId);
    const onMove = (move: PointerEvent) =>
      dispatch({ type: 'view/panel-width', width: startWidth + (startX - move.clientX) });
    const onUp = () => {
      handle.removeEventListener('pointermove', onMove);
      handle.removeEventListener('pointerup', onUp);
    };
    handle.addEventListener('pointermove', onMove);
    handle.addEventListener('pointerup', onUp);
  };

  return (
    <div className="desk-view">
      <div className="desk-view__grid" ref={gridHost}>
        <ThumbGrid
          items={items}
          thumbnailSize={view.thumbnailSize}
          currentId={current?.id ?? null}
          selectedIds={props.selectedIds}
          errorsByMediaId={props.errorsByMediaId}
          uploadMarks={props.uploadMarks}
          onSelect={props.onSelect}
          onOpen={(id) => dispatch({ type: 'view/current', id })}
        />
      </div>
      <div
        className="desk-view__resize"
        role="separator"
        aria-orientation="vertical"
        aria-label="Panel width"
        aria-valuemin={PANEL_WIDTH_MIN}
        aria-valuemax={PANEL_WIDTH_MAX}
        aria-valuenow={view.panelWidth}
        tabIndex={0}
        onPointerDown={startResize}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
          event.preventDefault();
          event.stopPropagation();
          const by = event.key === 'ArrowLeft' ? PANEL_KEY_STEP : -PANEL_KEY_STEP;
          dispatch({ type: 'view/panel-width', width: view.panelWidth + by });
        }}
      />
      {current ? (
        <DetailPanel
          width={view.panelWidth}
          media={current}
          projectComment={props.projectComment}
          exportFormat={props.exportFormat}
          isGenerating={props.generatingIds.has(current.id)}
          errorMessage={props.errorsByMediaId.get(current.id) ?? null}
          uploadMark={props.uploadMarks?.get(current.id) ?? null}
          onGenerate={props.onGenerate}
          onViewFrames={props.onViewFrames}
          onMetadataSaved={props.onMetadataSaved}
          onCommentSaved={props.onCommentSaved}
          onDeleted={props.onDeleted}
          selected={props.selectedIds.has(current.id)}
        />
      ) : null}
    </div>
  );
}
