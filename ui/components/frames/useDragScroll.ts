// Lets a horizontal strip be scrolled by dragging it with the mouse, without the end of a drag
// pressing the button under the pointer.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createDragScrollTracker, isStripScrollable } from './frameLogic.js';

export interface DragScrollMarks {
  dragging: boolean;
  scrolled: boolean;
  scrollable: boolean;
}

export interface DragScroll extends DragScrollMarks {
  /** Attach to the strip element; the strip may appear and go with its content. */
  ref: (element: HTMLElement | null) => void;
}

export function useDragScroll(): DragScroll {
  // Kept as state, so the listeners follow the strip when it is mounted later or replaced.
  const [strip, setStrip] = useState<HTMLElement | null>(null);
  const tracker = useRef(createDragScrollTracker());
  const [dragging, setDragging] = useState(false);
  const [scrolled, setScrolled] = useState(false);
  const [scrollable, setScrollable] = useState(false);
  const scrollableNow = useRef(false);

  const measure = useCallback(() => {
    if (!strip) {
      scrollableNow.current = false;
      setScrollable(false);
      return;
    }
    const next = isStripScrollable(strip.scrollWidth, strip.clientWidth);
    scrollableNow.current = next;
    setScrollable(next);
  }, [strip]);

  useEffect(() => {
    if (!strip) {
      measure();
      return;
    }
    // Measured when the strip or one of its items changes size, or an item comes or goes: the
    // observers report after the browser's own layout, so no redraw forces one of its own.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    const observeItems = () => {
      if (!observer) return;
      observer.disconnect();
      observer.observe(strip);
      for (const item of strip.children) observer.observe(item);
    };
    observeItems();
    let frame = 0;
    const items =
      typeof MutationObserver === 'function'
        ? new MutationObserver(() => {
            observeItems();
            // A removed item changes no observed size; the next frame measures what is left.
            cancelAnimationFrame(frame);
            frame = requestAnimationFrame(measure);
          })
        : null;
    items?.observe(strip, { childList: true });
    if (!observer) measure();

    const onMove = (event: MouseEvent) => {
      const offset = tracker.current.move(event.pageX);
      if (offset !== null) strip.scrollLeft = offset;
    };
    const onUp = () => {
      tracker.current.release();
      setDragging(false);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
    const onDown = (event: MouseEvent) => {
      measure();
      if (!tracker.current.press(event.pageX, strip.scrollLeft, scrollableNow.current)) return;
      setDragging(true);
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    };
    const onClick = (event: MouseEvent) => {
      if (!tracker.current.takeClick()) return;
      event.stopPropagation();
      event.preventDefault();
    };
    const onScroll = () => setScrolled(strip.scrollLeft > 0);

    strip.addEventListener('mousedown', onDown);
    // Capture, so the strip sees the click before any thumbnail or button inside it.
    strip.addEventListener('click', onClick, true);
    strip.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer?.disconnect();
      items?.disconnect();
      cancelAnimationFrame(frame);
      strip.removeEventListener('mousedown', onDown);
      strip.removeEventListener('click', onClick, true);
      strip.removeEventListener('scroll', onScroll);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [strip, measure]);

  return { ref: setStrip, dragging, scrolled, scrollable };
}

/** The strip's class names for its marks: grab cursors and the fading edges. */
export function dragStripClassName(base: string, marks: DragScrollMarks): string {
  return [
    base,
    'drag-strip',
    marks.scrollable ? 'drag-strip--scrollable' : '',
    marks.dragging ? 'drag-strip--dragging' : '',
    marks.scrolled ? 'drag-strip--scrolled' : '',
  ]
    .filter(Boolean)
    .join(' ');
}
