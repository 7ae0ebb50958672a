// The switch between the card list and the grid, and the grid's thumbnail size.
import { LayoutGrid, List } from 'lucide-react';
import { THUMBNAIL_SIZE_MAX, THUMBNAIL_SIZE_MIN, type ViewAction, type ViewState } from './viewState.js';
import './desk.css';

export function ViewControls({
  view,
  dispatch,
}: {
  view: ViewState;
  dispatch: (action: ViewAction) => void;
}) {
  return (
    <div className="view-controls" role="group" aria-label="View">
      <button
        type="button"
        className={`icon-button${view.kind === 'cards' ? ' icon-button--active' : ''}`}
        aria-pressed={view.kind === 'cards'}
        aria-label="Cards"
        title="Cards"
        onClick={() => dispatch({ type: 'view/show', kind: 'cards' })}
      >
        <List size={16} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`icon-button${view.kind === 'grid' ? ' icon-button--active' : ''}`}
        aria-pressed={view.kind === 'grid'}
        aria-label="Grid"
        title="Grid"
        onClick={() => dispatch({ type: 'view/show', kind: 'grid' })}
      >
        <LayoutGrid size={16} aria-hidden="true" />
      </button>
      {view.kind === 'grid' ? (
        <input
          type="range"
          className="view-controls__size"
          aria-label="Thumbnail size"
          min={THUMBNAIL_SIZE_MIN}
          max={THUMBNAIL_SIZE_MAX}
          step={8}
          value={view.thumbnailSize}
          onChange={(event) => dispatch({ type: 'view/thumbnail-size', size: Number(event.target.value) })}
        />
      ) : null}
    </div>
  );
}
