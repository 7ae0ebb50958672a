// The one modal dialog of the window: drawn above everything else, the focus moves in when it opens,
// Tab and Shift+Tab stay inside, Escape and a press on the dimmed area close it, and the focus goes
// back to the element that opened it.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import {
  isTopDialogLayer,
  nextTabStop,
  pushDialogLayer,
  removeDialogLayer,
  tabStops,
} from './dialogStack.js';

export interface DialogProps {
  /** "alertdialog" for a confirmation that interrupts the user. */
  role?: 'dialog' | 'alertdialog';
  labelledBy?: string;
  label?: string;
  describedBy?: string;
  className?: string;
  /** Escape, and a press on the dimmed area unless `closeOnBackdrop` is false. */
  onClose: () => void;
  closeOnBackdrop?: boolean;
  /** Takes the focus when the dialog opens; otherwise the first field or button does. */
  initialFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

function appRoot(): HTMLElement | null {
  return document.getElementById('root');
}

export function Dialog({
  role = 'dialog',
  labelledBy,
  label,
  describedBy,
  className,
  onClose,
  closeOnBackdrop = true,
  initialFocus,
  children,
}: DialogProps) {
  // Read while rendering, before anything inside takes the focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : null,
  );
  const layerRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useLayoutEffect(() => {
    const layer = layerRef.current;
    const dialog = dialogRef.current;
    if (!layer || !dialog) return;
    pushDialogLayer(layer, appRoot());
    if (!dialog.contains(document.activeElement)) {
      const first = initialFocus?.current ?? tabStops(dialog)[0] ?? dialog;
      first.focus();
    }
    return () => {
      removeDialogLayer(layer, appRoot());
      // The opener may sit in a dialog below, which is reachable again only now.
      // Without scrolling it into view, which would lay the whole page out there and then.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
    // The dialog opens once; a new initial-focus target later does not move the focus.
  }, [opener]);

  useEffect(() => {
    const layer = layerRef.current;
    const dialog = dialogRef.current;
    if (!layer || !dialog) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTopDialogLayer(layer) || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        latestClose.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(dialog);
      const index = stops.indexOf(document.activeElement as HTMLElement);
      const next = nextTabStop(index, stops.length, event.shiftKey);
      event.preventDefault();
      (stops[next] ?? dialog).focus();
    };
    // Focus that lands outside the top dialog (a click on the page behind it) is taken back.
    const onFocusIn = (event: FocusEvent) => {
      if (!isTopDialogLayer(layer)) return;
      if (event.target instanceof Node && !layer.contains(event.target)) dialog.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, []);

  return createPortal(
    <div
      ref={layerRef}
      className="modal-backdrop"
      data-dialog-layer=""
      onMouseDown={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) latestClose.current();
      }}
    >
      <div
        ref={dialogRef}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        aria-describedby={describedBy}
        className={className ? `modal ${className}` : 'modal'}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
