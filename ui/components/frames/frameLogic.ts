// Frame thumbnails, the drag-to-scroll strip and the frame editor's settings, worked out without
// React so they can be tested on their own. The key-frame and refinement limits are the core's, so
// the page disables or hides the controls the core would refuse.
import {
  DEFAULT_TARGET_FRAME_COUNT,
  MAX_FRAMES_FOR_REFINEMENT,
  MAX_KEY_FRAMES_PER_VIDEO,
  MAX_TARGET_FRAME_COUNT,
} from '../../../core/media/common/frameLimits.js';
import type {
  Frame,
  MediaEditorialSettings,
  MediaSamplingSettings,
} from '../../../core/store/common/types.js';

export const DRAG_THRESHOLD_PX = 5;

export const UNFLAG_KEY_FRAME_LABEL = 'Unflag key frame';
export const FLAG_KEY_FRAME_LABEL = 'Flag as key frame';
export const KEY_FRAME_TOOLTIP = 'Key frame - given real weight in AI generation. Click to unflag.';
export const FLAG_KEY_FRAME_TOOLTIP =
  'Flag as a key moment (zoom, direction change, key event) for AI generation';
export const KEY_FRAME_LIMIT_TOOLTIP = `At most ${MAX_KEY_FRAMES_PER_VIDEO} key frames per video - unflag one first`;
export const DELETE_FRAME_LABEL = 'Delete frame';

export const SOURCE_MISSING_TOOLTIP = 'Source file is missing';
export const REFINE_GAP_TOOLTIP = 'Refine this gap';
export const NO_FRAMES_TEXT = 'No frames yet.';
export const NO_PHOTO_FRAME_TEXT = 'No frame yet.';
export const MISSING_SOURCE_PREVIEW_TEXT =
  "Source file is missing - it may have been moved, renamed, or deleted. Preview and gap refinement are unavailable until it's restored.";
export const UNPLAYABLE_PREVIEW_TEXT = "This clip can't be previewed here; its frames are fine.";
export const PREVIEW_HINT_TEXT =
  'Preview the clip to find the area you want to refine, then click a gap above.';
export const REGENERATE_FRAMES_CONFIRMATION =
  'Delete all frames for this media and re-extract from scratch? Manual refinements will be lost.';
export const GENERATING_CANDIDATES_TEXT = 'Generating candidate frames…';
export const NO_CANDIDATES_TEXT = 'No candidate frames could be made for this gap.';
export const NO_EMBEDDED_DATE_TEXT =
  'No embedded capture date detected; a manual file or project date will be used if set.';

export function frameAltText(timestamp: number): string {
  return `Frame at ${timestamp}s`;
}

export function timestampLabel(timestamp: number): string {
  return `${timestamp.toFixed(1)}s`;
}

export function candidateAltText(timestamp: number): string {
  return `Candidate at ${timestamp.toFixed(2)}s`;
}

export function candidateLabel(timestamp: number): string {
  return `${timestamp.toFixed(2)}s`;
}

export function keyFrameCount(frames: readonly Pick<Frame, 'isKeyFrame'>[]): number {
  return frames.filter((f) => f.isKeyFrame).length;
}

/** A frame that is not a key frame can't be flagged while the item already has the most allowed. */
export function isKeyFrameToggleDisabled(frame: Pick<Frame, 'isKeyFrame'>, keyFrames: number): boolean {
  return !frame.isKeyFrame && keyFrames >= MAX_KEY_FRAMES_PER_VIDEO;
}

export function keyFrameStar(isKeyFrame: boolean, disabled: boolean): { label: string; tooltip: string } {
  if (isKeyFrame) return { label: UNFLAG_KEY_FRAME_LABEL, tooltip: KEY_FRAME_TOOLTIP };
  return {
    label: FLAG_KEY_FRAME_LABEL,
    tooltip: disabled ? KEY_FRAME_LIMIT_TOOLTIP : FLAG_KEY_FRAME_TOOLTIP,
  };
}

export function frameTitleText(filename: string, count: number): string {
  return `${filename} (${count} ${count === 1 ? 'frame' : 'frames'})`;
}

export function showsGapButtons(frameCount: number): boolean {
  return frameCount < MAX_FRAMES_FOR_REFINEMENT;
}

/** Keeps the list ordered by timestamp, lowest first, with the new frame in its place. */
export function insertFrameSorted(frames: readonly Frame[], frame: Frame): Frame[] {
  return [...frames.filter((f) => f.id !== frame.id), frame].sort((a, b) => a.timestamp - b.timestamp);
}

// ---- drag to scroll -------------------------------------------------------------------------

export function isStripScrollable(scrollWidth: number, clientWidth: number): boolean {
  return scrollWidth - clientWidth > 1;
}

export interface DragScrollTracker {
  /** A button press; true when a drag began (only on a scrollable strip). */
  press(pageX: number, scrollLeft: number, scrollable: boolean): boolean;
  /** A pointer move while dragging: the strip's new scroll offset, or null when not dragging. */
  move(pageX: number): number | null;
  /** The button released: the drag ends; a drag that moved swallows the next click. */
  release(): void;
  /** A click inside the strip: true when it must be stopped (and the flag is spent). */
  takeClick(): boolean;
  readonly dragging: boolean;
}

export function createDragScrollTracker(threshold: number = DRAG_THRESHOLD_PX): DragScrollTracker {
  let dragging = false;
  let startX = 0;
  let startScroll = 0;
  let moved = false;
  let swallowClick = false;
  return {
    press(pageX, scrollLeft, scrollable) {
      // A drag released outside the strip leaves its click elsewhere; a new press starts afresh.
      swallowClick = false;
      if (!scrollable) return false;
      dragging = true;
      startX = pageX;
      startScroll = scrollLeft;
      moved = false;
      return true;
    },
    move(pageX) {
      if (!dragging) return null;
      const distance = pageX - startX;
      // The strip follows from the first pixel; the threshold only decides about the click.
      if (Math.abs(distance) > threshold) moved = true;
      return startScroll - distance;
    },
    release() {
      if (!dragging) return;
      if (moved) swallowClick = true;
      dragging = false;
      moved = false;
    },
    takeClick() {
      if (!swallowClick) return false;
      swallowClick = false;
      return true;
    },
    get dragging() {
      return dragging;
    },
  };
}

// ---- per-item settings ----------------------------------------------------------------------

export interface ProjectFrameDefaults {
  targetFrameCount: number | null;
}

export function frameCountText(itemCount: number | null, projectCount: number | null): string {
  return String(itemCount ?? projectCount ?? DEFAULT_TARGET_FRAME_COUNT);
}

export interface FrameCountCommit {
  /** What to send, or null to send nothing. */
  send: MediaSamplingSettings | null;
  /** What the field shows afterwards. */
  shown: string;
}

/**
 * Leaving the count field: empty returns the item to its project, a whole number above 0 is held
 * at 20, anything else is dropped and the previous value comes back.
 */
export function commitFrameCount(
  text: string,
  itemCount: number | null,
  projectCount: number | null,
): FrameCountCommit {
  const trimmed = text.trim();
  if (trimmed === '') {
    return {
      send: { samplingIntervalSeconds: null, targetFrameCount: null },
      shown: frameCountText(null, projectCount),
    };
  }
  const leading = /^[+]?(\d+)/.exec(trimmed);
  const value = leading ? Number.parseInt(leading[1], 10) : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) {
    return { send: null, shown: frameCountText(itemCount, projectCount) };
  }
  const count = Math.min(value, MAX_TARGET_FRAME_COUNT);
  return { send: { samplingIntervalSeconds: null, targetFrameCount: count }, shown: String(count) };
}

const LONG_DATE = new Intl.DateTimeFormat('en-US', {
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "March 5, 2023" for "2023-03-05", read as a calendar date whatever the local time zone. */
export function formatCalendarDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  const parsed = match
    ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])))
    : new Date(date);
  return Number.isNaN(parsed.getTime()) ? date : LONG_DATE.format(parsed);
}

export function embeddedDateHint(embeddedCreationDate: string | null): string {
  return embeddedCreationDate
    ? `Detected date: ${formatCalendarDate(embeddedCreationDate)}`
    : NO_EMBEDDED_DATE_TEXT;
}

export function editorialPlaceholder(projectValue: string | null, example: string): string {
  return projectValue ? `Project: ${projectValue}` : example;
}

export interface EditorialForm {
  editorialMode: boolean;
  city: string;
  country: string;
  date: string;
  useFileDate: boolean;
}

interface EditorialSource {
  editorialMode: boolean | null;
  editorialCity: string | null;
  editorialCountry: string | null;
  editorialDate: string | null;
  editorialUseFileDate: boolean | null;
}

/** The item's own values; the project's only where the item has no mode or file-date choice. */
export function editorialFormFrom(item: EditorialSource, project: EditorialSource): EditorialForm {
  return {
    editorialMode: item.editorialMode ?? project.editorialMode ?? false,
    city: item.editorialCity ?? '',
    country: item.editorialCountry ?? '',
    date: item.editorialDate ?? '',
    useFileDate: item.editorialUseFileDate ?? project.editorialUseFileDate ?? false,
  };
}

export function editorialSettingsFromForm(form: EditorialForm): MediaEditorialSettings {
  if (!form.editorialMode) {
    return {
      editorialMode: false,
      editorialCity: null,
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: false,
    };
  }
  const orNull = (text: string) => (text.trim() === '' ? null : text.trim());
  return {
    editorialMode: true,
    editorialCity: orNull(form.city),
    editorialCountry: orNull(form.country),
    editorialDate: form.date === '' ? null : form.date,
    editorialUseFileDate: form.useFileDate,
  };
}
