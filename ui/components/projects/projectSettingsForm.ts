// The project settings dialog's draft and the settings record it sends; pure.
import {
  DEFAULT_TARGET_FRAME_COUNT,
  MAX_TARGET_FRAME_COUNT,
} from '../../../core/media/common/frameLimits.js';
import type { Project, ProjectSettings } from '../../../core/store/common/types.js';

export interface ProjectSettingsDraft {
  targetFrameCountText: string;
  comment: string;
  autoGenerateMetadata: boolean;
  editorialMode: boolean;
  editorialCity: string;
  editorialCountry: string;
  /** YYYY-MM-DD, or empty. */
  editorialDate: string;
  editorialUseFileDate: boolean;
}

export function draftFromProject(project: Project): ProjectSettingsDraft {
  return {
    targetFrameCountText: String(project.targetFrameCount ?? DEFAULT_TARGET_FRAME_COUNT),
    comment: project.comment,
    autoGenerateMetadata: project.autoGenerateMetadata,
    editorialMode: project.editorialMode,
    editorialCity: project.editorialCity ?? '',
    editorialCountry: project.editorialCountry ?? '',
    editorialDate: project.editorialDate ?? '',
    editorialUseFileDate: project.editorialUseFileDate ?? false,
  };
}

/** Ticking editorial mode also ticks the file-date box; unticking leaves it alone. */
export function withEditorialMode(draft: ProjectSettingsDraft, editorialMode: boolean): ProjectSettingsDraft {
  const turnedOn = editorialMode && !draft.editorialMode;
  return {
    ...draft,
    editorialMode,
    editorialUseFileDate: turnedOn ? true : draft.editorialUseFileDate,
  };
}

/**
 * The count typed, read from its leading digits ("7.9" → 7), at most 20; anything not above 0
 * keeps the project's stored count (10 when it has none).
 */
export function readTargetFrameCount(text: string, storedCount: number | null): number {
  const value = Number.parseInt(text, 10);
  if (Number.isFinite(value) && value > 0) return Math.min(value, MAX_TARGET_FRAME_COUNT);
  return storedCount ?? DEFAULT_TARGET_FRAME_COUNT;
}

/** Said under a count field while the typed count is above the limit, so the clamp is no surprise. */
export function frameCountLimitNotice(text: string): string | null {
  const value = Number.parseInt(text.trim(), 10);
  if (!Number.isFinite(value) || value <= MAX_TARGET_FRAME_COUNT) return null;
  return `At most ${MAX_TARGET_FRAME_COUNT} frames per file: ${value} is saved as ${MAX_TARGET_FRAME_COUNT}.`;
}

function orNull(text: string): string | null {
  return text === '' ? null : text;
}

/**
 * The full settings record for Save. With editorial mode off the stored city, country, date and
 * file-date choice are sent back unchanged, so they return when the mode is turned on again.
 */
export function buildProjectSettings(project: Project, draft: ProjectSettingsDraft): ProjectSettings {
  const editorial = draft.editorialMode;
  return {
    editorialMode: editorial,
    editorialCity: editorial ? orNull(draft.editorialCity.trim()) : project.editorialCity,
    editorialCountry: editorial ? orNull(draft.editorialCountry.trim()) : project.editorialCountry,
    editorialDate: editorial ? orNull(draft.editorialDate) : project.editorialDate,
    editorialUseFileDate: editorial ? draft.editorialUseFileDate : project.editorialUseFileDate,
    autoGenerateMetadata: draft.autoGenerateMetadata,
    comment: draft.comment.trim(),
    samplingIntervalSeconds: project.samplingIntervalSeconds,
    targetFrameCount: readTargetFrameCount(draft.targetFrameCountText, project.targetFrameCount),
  };
}

/** The date field's label: the date is a fallback while the file's own date is preferred. */
export function editorialDateLabel(useFileDate: boolean): string {
  return useFileDate ? 'Fallback date' : 'Date';
}
