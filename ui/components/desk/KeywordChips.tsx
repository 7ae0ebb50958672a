// Keywords as chips: dragged or moved with Alt+Left/Right to reorder, removed with a click, added
// from a typed or pasted list at the end or the start. Every change is saved as the whole list.
import { useEffect, useId, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  PointerSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext } from '@dnd-kit/sortable';
import type { FieldCheck } from '../../../core/marketplace/common/validationTypes.js';
import { describeRendererFailure } from '../../rendererErrors.js';
import { saveFailureText } from '../card/cardLogic.js';
import { FieldIssues } from '../card/FieldIssues.js';
import {
  addKeywords,
  moveKeyword,
  parseKeywordInput,
  removeKeywordAt,
} from '../../../core/marketplace/common/keywordChips.js';
import { keywordsCounter } from '../../../core/marketplace/common/fieldCounters.js';
import { FieldCounter } from './FieldCounter.js';
import { Chip, chipIds } from './KeywordChip.js';
import './desk.css';

export interface KeywordChipsProps {
  keywords: readonly string[];
  check: FieldCheck | null | undefined;
  /** Stores the whole list; rejects with the core's failure. */
  onSave: (keywords: string[]) => Promise<unknown>;
  /** The lock button of the field, drawn beside its label. */
  lock: React.ReactNode;
}

export function refusedText(refused: readonly string[]): string {
  return `Already in the list: ${refused.join(', ')}`;
}

export function KeywordChips({ keywords, check, onSave, lock }: KeywordChipsProps) {
  // The order shown: the stored one, or the one being saved until the answer is drawn.
  const [shown, setShown] = useState<readonly string[]>(keywords);
  useEffect(() => setShown(keywords), [keywords]);
  const [draft, setDraft] = useState('');
  const [note, setNote] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const labelId = useId();
  const listRef = useRef<HTMLUListElement>(null);
  const ids = chipIds(shown);
  const keywordOf = (id: string | number) => String(id).slice(String(id).indexOf(':') + 1);
  const announcements = {
    onDragStart: ({ active }: { active: { id: string | number } }) => `Picked up ${keywordOf(active.id)}.`,
    onDragOver: ({
      active,
      over,
    }: {
      active: { id: string | number };
      over: { id: string | number } | null;
    }) => (over ? `${keywordOf(active.id)} is over ${keywordOf(over.id)}.` : undefined),
    onDragEnd: ({
      active,
      over,
    }: {
      active: { id: string | number };
      over: { id: string | number } | null;
    }) =>
      over
        ? `${keywordOf(active.id)} was moved to the place of ${keywordOf(over.id)}.`
        : `${keywordOf(active.id)} was dropped.`,
    onDragCancel: ({ active }: { active: { id: string | number } }) =>
      `${keywordOf(active.id)} was not moved.`,
  };
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));

  const save = async (next: string[]) => {
    const before = shown;
    setShown(next);
    setFailure(null);
    try {
      await onSave(next);
    } catch (error) {
      setShown(before);
      setFailure(describeRendererFailure(error).message);
    }
  };

  const move = (index: number, by: number) => {
    const to = index + by;
    if (to < 0 || to >= shown.length) return;
    const id = ids[index];
    void save(moveKeyword(shown, index, to));
    // The moved chip keeps the focus, so Alt+arrow can be pressed again.
    requestAnimationFrame(() =>
      listRef.current
        ?.querySelector<HTMLElement>(`[data-chip-id="${window.CSS.escape(id)}"] .keyword-chip__text`)
        ?.focus(),
    );
  };

  const add = (at: 'end' | 'start') => {
    const parsed = parseKeywordInput(draft);
    if (parsed.length === 0) return;
    const { keywords: next, refused } = addKeywords(shown, parsed, at);
    setNote(refused.length > 0 ? refusedText(refused) : null);
    setDraft('');
    if (next.length !== shown.length) void save(next);
  };

  const onDragEnd = (event: DragEndEvent) => {
    if (!event.over || event.active.id === event.over.id) return;
    const from = ids.indexOf(String(event.active.id));
    const to = ids.indexOf(String(event.over.id));
    void save(moveKeyword(shown, from, to));
  };

  const onInputKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    add(event.shiftKey ? 'start' : 'end');
  };
  // A pasted list keeps its separators: line breaks become commas rather than vanishing.
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData('text/plain');
    if (!/[\n\r]/u.test(pasted)) return;
    event.preventDefault();
    const input = event.currentTarget;
    const text = parseKeywordInput(pasted).join(', ');
    const start = input.selectionStart ?? draft.length;
    const end = input.selectionEnd ?? draft.length;
    setDraft(draft.slice(0, start) + text + draft.slice(end));
  };

  return (
    <div className="keyword-chips editable-field" role="group" aria-labelledby={labelId}>
      <div className="editable-field__label-row">
        <span id={labelId} className="editable-field__label">
          Keywords
        </span>
        <FieldCounter field="keywords" count={keywordsCounter(shown)} />
        {lock}
      </div>
      <DndContext
        sensors={sensors}
        accessibility={{
          announcements,
          screenReaderInstructions: { draggable: 'Drag to reorder, or press Alt+Left or Alt+Right.' },
        }}
        collisionDetection={closestCenter}
        onDragEnd={onDragEnd}
      >
        <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
          <ul className="keyword-chips__list" ref={listRef} aria-label="Keyword order">
            {shown.map((keyword, index) => (
              <Chip
                key={ids[index]}
                id={ids[index]}
                keyword={keyword}
                index={index}
                onRemove={(at) => void save(removeKeywordAt(shown, at))}
                onMove={move}
              />
            ))}
          </ul>
        </SortableContext>
      </DndContext>
      <div className="keyword-chips__add">
        <input
          type="text"
          className="text-input keyword-chips__input"
          aria-label="Add keywords"
          placeholder="Add keywords: comma, semicolon or one per line"
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onInputKeyDown}
          onPaste={onPaste}
        />
        <button type="button" className="button" onClick={() => add('end')} disabled={draft.trim() === ''}>
          Add to end
        </button>
        <button type="button" className="button" onClick={() => add('start')} disabled={draft.trim() === ''}>
          Add to start
        </button>
      </div>
      {note ? (
        <p className="form-hint form-hint--warning" role="status">
          {note}
        </p>
      ) : null}
      {failure !== null ? <p className="field-failure">{saveFailureText(failure)}</p> : null}
      <FieldIssues check={check} />
    </div>
  );
}
