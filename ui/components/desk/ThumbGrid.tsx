// The project's items as a grid of thumbnails, only the rows in view (and a few beyond) drawn.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import { toMediaThumbnailUrl } from '../../mediaUrl.js';
import { gestureOf, type SelectGesture } from '../results/selection.js';
import { gridWindow, scrollToShow, TILE_MARK_LABELS, tileMarks } from './deskLogic.js';
import './desk.css';

export const GRID_GAP = 8;

export interface ThumbGridProps {
  items: readonly MediaWithMetadata[];
  thumbnailSize: number;
  currentId: string | null;
  selectedIds: ReadonlySet<string>;
  errorsByMediaId: ReadonlyMap<string, string>;
  uploadMarks?: ReadonlyMap<string, string>;
  onOpen: (mediaId: string) => void;
  onSelect: (mediaId: string, gesture: SelectGesture) => void;
}

interface TileProps {
  media: MediaWithMetadata;
  size: number;
  current: boolean;
  selected: boolean;
  errorMessage: string | null;
  uploaded: boolean;
  onClick: (mediaId: string, event: React.MouseEvent) => void;
}

const Tile = memo(function Tile({
  media,
  size,
  current,
  selected,
  errorMessage,
  uploaded,
  onClick,
}: TileProps) {
  const frame = media.frames.find((f) => f.isKeyFrame) ?? media.frames[0];
  const marks = tileMarks(media, errorMessage, uploaded);
  const classes = ['thumb-tile', current ? 'thumb-tile--current' : '', selected ? 'thumb-tile--selected' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      role="option"
      className={classes}
      style={{ width: size, height: size }}
      data-media-id={media.id}
      aria-selected={selected}
      aria-current={current ? 'true' : undefined}
      aria-label={media.filename}
      onMouseDown={(event) => {
        if (event.shiftKey) event.preventDefault();
      }}
      onClick={(event) => onClick(media.id, event)}
    >
      {frame ? (
        <img
          className="thumb-tile__image"
          src={toMediaThumbnailUrl(frame.imagePath)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
        />
      ) : (
        <span className="thumb-tile__empty">{media.type === 'video' ? 'Clip' : 'Photo'}</span>
      )}
      <span className="thumb-tile__name">{media.filename}</span>
      {marks.length > 0 ? (
        <span className="thumb-tile__marks">
          {marks.map((mark) => (
            <span
              key={mark}
              className={`thumb-mark thumb-mark--${mark}`}
              data-mark={mark}
              title={TILE_MARK_LABELS[mark]}
              aria-label={TILE_MARK_LABELS[mark]}
            />
          ))}
        </span>
      ) : null}
    </div>
  );
});

export function ThumbGrid(props: ThumbGridProps) {
  const { items, thumbnailSize, currentId } = props;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState({ width: 800, height: 600, scrollTop: 0 });
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const measure = () =>
      setViewport({
        width: scroller.clientWidth,
        height: scroller.clientHeight,
        scrollTop: scroller.scrollTop,
      });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, []);
  const shown = gridWindow(
    items.length,
    thumbnailSize,
    GRID_GAP,
    viewport.width,
    viewport.height,
    viewport.scrollTop,
  );

  // The current item is kept in view as the arrow keys move it.
  const currentIndex = currentId === null ? -1 : items.findIndex((item) => item.id === currentId);
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller || currentIndex < 0) return;
    const top = scrollToShow(
      currentIndex,
      shown.columns,
      shown.rowHeight,
      scroller.clientHeight,
      scroller.scrollTop,
    );
    if (top !== null) scroller.scrollTop = top;
  }, [currentIndex, shown.columns, shown.rowHeight]);

  const latest = useRef(props);
  latest.current = props;
  const onTileClick = useRef((mediaId: string, event: React.MouseEvent) => {
    const { onOpen, onSelect } = latest.current;
    const gesture = gestureOf(event, 'only');
    onSelect(mediaId, gesture);
    if (gesture === 'only') onOpen(mediaId);
  }).current;

  const drawn = items.slice(shown.start, shown.end);
  return (
    <div
      ref={scrollerRef}
      className="thumb-grid"
      role="listbox"
      aria-label="Thumbnails"
      aria-multiselectable="true"
      tabIndex={0}
      onScroll={(event) => {
        // Drawn again only when another row reaches the top: the rows beyond cover the rest.
        const rowTop = Math.floor(event.currentTarget.scrollTop / shown.rowHeight) * shown.rowHeight;
        setViewport((v) => (v.scrollTop === rowTop ? v : { ...v, scrollTop: rowTop }));
      }}
    >
      <div className="thumb-grid__space" role="none" style={{ height: shown.totalHeight }}>
        <div
          className="thumb-grid__rows"
          role="none"
          style={{
            transform: `translateY(${shown.offsetTop}px)`,
            gridTemplateColumns: `repeat(${shown.columns}, ${thumbnailSize}px)`,
            gap: GRID_GAP,
          }}
        >
          {drawn.map((media) => (
            <Tile
              key={media.id}
              media={media}
              size={thumbnailSize}
              current={media.id === currentId}
              selected={props.selectedIds.has(media.id)}
              errorMessage={props.errorsByMediaId.get(media.id) ?? null}
              uploaded={props.uploadMarks?.has(media.id) ?? false}
              onClick={onTileClick}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
