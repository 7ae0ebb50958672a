// Split button of the bottom bar: export in the project's layout, or pick another layout.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, ChevronDown, Download } from 'lucide-react';
import type { ExportFormatId } from '../../../core/marketplace/common/taxonomy.js';
import { activeExportFormatOption, EXPORT_FORMAT_OPTIONS } from './exportFormats.js';

export interface ExportButtonProps {
  /** The project's `exportFormat`; an id outside the table shows the generic layout. */
  activeFormat: string;
  onExport: () => void;
  onChooseFormat: (formatId: ExportFormatId) => void;
}

export function ExportButton({ activeFormat, onExport, onChooseFormat }: ExportButtonProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const controlRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLUListElement>(null);
  const active = activeExportFormatOption(activeFormat);

  useEffect(() => {
    if (!menuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!controlRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setMenuOpen(false);
      if (controlRef.current?.contains(document.activeElement)) toggleRef.current?.focus();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    const items = menuRef.current?.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]');
    const checked = menuRef.current?.querySelector<HTMLButtonElement>('[aria-checked="true"]');
    (checked ?? items?.[0])?.focus();
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [menuOpen]);

  const moveFocus = (event: KeyboardEvent<HTMLUListElement>) => {
    const items = Array.from(
      menuRef.current?.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]') ?? [],
    );
    const index = items.indexOf(document.activeElement as HTMLButtonElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = (index + 1) % items.length;
    else if (event.key === 'ArrowUp') next = (index - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else if (event.key === 'Tab') setMenuOpen(false);
    if (next !== null) {
      event.preventDefault();
      items[next]?.focus();
    }
  };

  return (
    <div className="export-control" ref={controlRef}>
      <button type="button" className="button button--primary export-control__main" onClick={onExport}>
        <Download size={16} aria-hidden="true" />
        {active.label}
      </button>
      <button
        ref={toggleRef}
        type="button"
        className="button button--primary export-control__toggle"
        aria-label="Choose export format"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <ChevronDown size={16} aria-hidden="true" />
      </button>
      {menuOpen ? (
        <ul
          className="export-menu"
          role="menu"
          aria-label="Export format"
          ref={menuRef}
          onKeyDown={moveFocus}
        >
          {EXPORT_FORMAT_OPTIONS.map((option) => {
            const checked = option.id === activeFormat;
            return (
              <li key={option.id} role="none">
                <button
                  type="button"
                  role="menuitemradio"
                  aria-checked={checked}
                  className="export-menu__item"
                  onClick={() => {
                    setMenuOpen(false);
                    toggleRef.current?.focus();
                    onChooseFormat(option.id);
                  }}
                >
                  <span className="export-menu__check" aria-hidden="true">
                    {checked ? <Check size={16} /> : null}
                  </span>
                  {option.label}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
