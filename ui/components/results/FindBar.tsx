// Find and filter above the list: a search over names and texts, toggles for the states a reviewer
// looks for, and the count of matches while any of them is on.
import type { MediaFilter } from './mediaFilter.js';
import { isFilterActive, matchCountText, MEDIA_FILTER_FLAGS, toggleFilterFlag } from './mediaFilter.js';
import { useRef } from 'react';
import { useScreenRequest } from '../../useScreenRequest.js';
import './review.css';

export interface FindBarProps {
  filter: MediaFilter;
  onChange: (filter: MediaFilter) => void;
  /** Null while the list does not hold every item yet: a count of part of them is not shown. */
  matches: number | null;
  total: number;
  /** Raised to put the focus in the search field. */
  focusRequest?: number;
}

export function FindBar({ filter, onChange, matches, total, focusRequest = 0 }: FindBarProps) {
  const queryRef = useRef<HTMLInputElement>(null);
  useScreenRequest(focusRequest, () => queryRef.current?.focus());
  return (
    <div className="find-bar" role="search">
      <input
        ref={queryRef}
        type="search"
        className="text-input find-bar__query"
        aria-label="Find"
        placeholder="Find in names, titles, descriptions and keywords"
        value={filter.query}
        onChange={(event) => onChange({ ...filter, query: event.target.value })}
      />
      <div className="find-bar__flags" role="group" aria-label="Filters">
        {MEDIA_FILTER_FLAGS.map(({ flag, label }) => (
          <button
            key={flag}
            type="button"
            className="button find-bar__flag"
            aria-pressed={filter.flags.includes(flag)}
            onClick={() => onChange(toggleFilterFlag(filter, flag))}
          >
            {label}
          </button>
        ))}
      </div>
      {isFilterActive(filter) ? (
        <span className="find-bar__count" role="status">
          {matches === null ? '' : matchCountText(matches, total)}
        </span>
      ) : null}
    </div>
  );
}
