// A key press as the page's shortcut code reads it, with only the named modifiers held.
export type Modifier = 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey';

export function keyPress(key: string, held: Partial<Record<Modifier, boolean>> = {}) {
  return { key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...held };
}
