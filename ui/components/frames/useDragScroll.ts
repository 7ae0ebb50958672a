// Lets a horizontal strip be scrolled by dragging it with the mouse, without the end of a drag
// pressing the button under the pointer.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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

  // Measured again after every redraw: the strip's content may have changed with it.
  useLayoutEffect(() => {
    measure();
  });

  useEffect(() => {
    if (!strip) return;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(strip);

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
