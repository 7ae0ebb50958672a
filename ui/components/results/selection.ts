// Which cards are selected: a set of ids and the anchor a Shift+click extends from. Pure steps over
// the ids in the order the list shows them, so the rules are tested without a page.

export interface Selection {
  ids: ReadonlySet<string>;
  /** The card a range starts from: the last one clicked without Shift. */
  anchor: string | null;
}

export const EMPTY_SELECTION: Selection = Object.freeze({ ids: new Set<string>(), anchor: null });

/**
 * What a click asks for: this card only, this card flipped, the range from the anchor to it, or that
 * range added to what is selected.
 */
export type SelectGesture = 'only' | 'toggle' | 'range' | 'add-range';

export interface ClickModifiers {
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/**
 * The gesture of a click: Shift extends, Ctrl or Cmd flips (with Shift, adds the range); a plain
 * click does what the clicked control does by itself (a checkbox flips, the card selects it alone).
 */
export function gestureOf(click: ClickModifiers, plain: 'only' | 'toggle'): SelectGesture {
  const toggleKey = click.ctrlKey || click.metaKey;
  if (click.shiftKey) return toggleKey ? 'add-range' : 'range';
  return toggleKey ? 'toggle' : plain;
}

function rangeOf(orderedIds: readonly string[], from: string | null, to: string): string[] {
  const end = orderedIds.indexOf(to);
  if (end < 0) return [];
  const start = from === null ? -1 : orderedIds.indexOf(from);
  if (start < 0) return [to];
  return orderedIds.slice(Math.min(start, end), Math.max(start, end) + 1);
}

/** The selection after a click on the card `id`, the list showing `orderedIds`. */
export function applySelectGesture(
  selection: Selection,
  orderedIds: readonly string[],
  id: string,
  gesture: SelectGesture,
): Selection {
  switch (gesture) {
    case 'only':
      return { ids: new Set([id]), anchor: id };
    case 'toggle': {
      const ids = new Set(selection.ids);
      if (ids.has(id)) ids.delete(id);
      else ids.add(id);
      return { ids, anchor: id };
    }
    case 'range':
    case 'add-range': {
      const range = rangeOf(orderedIds, selection.anchor, id);
      const ids = new Set(gesture === 'add-range' ? selection.ids : []);
      for (const each of range) ids.add(each);
      // A range without an anchor in the list starts one at the clicked card.
      const anchor =
        selection.anchor !== null && orderedIds.includes(selection.anchor) ? selection.anchor : id;
      return { ids, anchor };
    }
  }
}

/** Every card given, as Ctrl/Cmd+A selects the page. */
export function selectAll(ids: readonly string[]): Selection {
  return { ids: new Set(ids), anchor: ids[0] ?? null };
}

/** The selected ids the list shows, in its order: what a batch acts on. */
export function selectedInOrder(selection: Selection, orderedIds: readonly string[]): string[] {
  if (selection.ids.size === 0) return [];
  return orderedIds.filter((id) => selection.ids.has(id));
}

/** Whether a key press is Ctrl/Cmd+A made outside a text field. */
export function isSelectAllKey(
  event: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean },
  targetIsEditable: boolean,
): boolean {
  return (
    !targetIsEditable && (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'a'
  );
}
