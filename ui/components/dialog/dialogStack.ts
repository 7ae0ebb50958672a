// Which modal dialog is on top, and what the keyboard may reach meanwhile: while any dialog is open
// the window's content is inert, and so is every dialog below the top one.
const stack: HTMLElement[] = [];

function apply(root: HTMLElement | null): void {
  const top = stack.at(-1) ?? null;
  if (root) root.inert = top !== null;
  for (const layer of stack) layer.inert = layer !== top;
}

export function pushDialogLayer(layer: HTMLElement, root: HTMLElement | null): void {
  stack.push(layer);
  apply(root);
}

export function removeDialogLayer(layer: HTMLElement, root: HTMLElement | null): void {
  const index = stack.indexOf(layer);
  if (index >= 0) stack.splice(index, 1);
  apply(root);
}

export function isTopDialogLayer(layer: HTMLElement): boolean {
  return stack.at(-1) === layer;
}

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The elements inside `container` that Tab stops at, in document order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.matches(':disabled') && element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

/**
 * Where Tab (or Shift+Tab) goes from `index` among `count` stops, wrapping at both ends; -1 (focus
 * on the dialog itself or outside the stops) enters at the first or the last.
 */
export function nextTabStop(index: number, count: number, backwards: boolean): number {
  if (count === 0) return -1;
  if (index < 0) return backwards ? count - 1 : 0;
  return backwards ? (index - 1 + count) % count : (index + 1) % count;
}
