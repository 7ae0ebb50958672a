// One keyword chip: dragged with the pointer, moved with Alt+Left/Right, removed with its button.
import type { KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';

/** An id per chip that stays with its keyword as the order changes (exact repeats are numbered). */
export function chipIds(keywords: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return keywords.map((keyword) => {
    const count = seen.get(keyword) ?? 0;
    seen.set(keyword, count + 1);
    return `${count}:${keyword}`;
  });
}

export interface ChipProps {
  id: string;
  keyword: string;
  index: number;
  onRemove: (index: number) => void;
  onMove: (index: number, by: number) => void;
}

export function Chip({ id, keyword, index, onRemove, onMove }: ChipProps) {
  const sortable = useSortable({ id });
  const style = {
    transform: CSS.Translate.toString(sortable.transform),
    transition: sortable.transition,
  };
  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (!event.altKey || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    event.preventDefault();
    event.stopPropagation();
    onMove(index, event.key === 'ArrowLeft' ? -1 : 1);
  };
  return (
    <li
      ref={sortable.setNodeRef}
      style={style}
      className={`keyword-chip${sortable.isDragging ? ' keyword-chip--dragging' : ''}`}
      data-keyword={keyword}
      data-chip-id={id}
    >
      <span
        className="keyword-chip__text"
        tabIndex={0}
        role="button"
        aria-roledescription="sortable keyword"
        aria-label={`${keyword}, keyword ${index + 1}. Alt+Left or Alt+Right moves it.`}
        {...sortable.listeners}
        onKeyDown={onKeyDown}
      >
        {keyword}
      </span>
      <button
        type="button"
        className="keyword-chip__remove"
        aria-label={`Remove ${keyword}`}
        onClick={() => onRemove(index)}
      >
        <X size={12} aria-hidden="true" />
      </button>
    </li>
  );
}
