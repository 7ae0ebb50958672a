// A text area that takes the focus when it appears and grows with its content.
import { useLayoutEffect, useRef } from 'react';

export function useGrowingTextArea(open: boolean, text: string) {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!open || !area) return;
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight + 2}px`;
  }, [open, text]);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!open || !area) return;
    area.focus();
    const end = area.value.length;
    area.setSelectionRange(end, end);
  }, [open]);
  return ref;
}
