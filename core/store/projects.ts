// Project records and their settings.
import type * as Database from './sqlite.js';
import { runMediaEditorialDescriptionRefresh, runProjectEmbeddedDatesRefresh } from './hooks.js';
import { deleteMedia, listMediaByProject } from './media.js';
import {
  clampSamplingInterval,
  DEFAULT_TARGET_FRAME_COUNT,
  newId,
  nowIso,
  prepare,
  resolveTargetFrameCount,
  toBoolean,
  toFlag,
} from './records.js';
import type { Media, Project, ProjectSettings } from './common/types.js';
import { calendarDateOrNull } from '../marketplace/common/dateline.js';

type Db = Database.Database;

export const PROJECT_NOT_FOUND_MESSAGE = 'No project found with id ';
export const DEFAULT_EXPORT_FORMAT = 'generic';
export const DEFAULT_SAMPLING_INTERVAL_SECONDS = 2;

interface ProjectRow {
  id: string;
  name: string;
  created_at: string;
  editorial_mode: number;
  editorial_city: string | null;
  editorial_country: string | null;
  editorial_date: string | null;
  editorial_use_file_date: number;
  sampling_interval_seconds: number;
  target_frame_count: number | null;
  auto_generate_metadata: number;
  comment: string;
  export_format: string;
}

function toProject(row: ProjectRow): Project {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    editorialMode: toBoolean(row.editorial_mode),
    editorialCity: row.editorial_city,
    editorialCountry: row.editorial_country,
    editorialDate: calendarDateOrNull(row.editorial_date),
    editorialUseFileDate: toBoolean(row.editorial_use_file_date),
    samplingIntervalSeconds: row.sampling_interval_seconds,
    targetFrameCount: row.target_frame_count,
    autoGenerateMetadata: toBoolean(row.auto_generate_metadata),
    comment: row.comment,
    exportFormat: row.export_format,
  };
}

/** All projects, newest first. */
export function listProjects(db: Db): Project[] {
  const rows = prepare(
    db,
    'SELECT * FROM projects ORDER BY created_at DESC, rowid DESC',
  ).all() as ProjectRow[];
  return rows.map(toProject);
}

export function getProjectById(db: Db, id: string): Project | null {
  const row = prepare(db, 'SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined;
  return row ? toProject(row) : null;
}

/** Stores a new project with the default settings; the name is stored as given. */
export function createProject(db: Db, name: string): Project {
  const id = newId();
  prepare(
    db,
    `INSERT INTO projects (id, name, created_at, editorial_mode, editorial_city, editorial_country, editorial_date,
       editorial_use_file_date, sampling_interval_seconds, target_frame_count, auto_generate_metadata, comment,
       export_format, keep_file_backups)
     VALUES (?, ?, ?, 0, NULL, NULL, NULL, 0, ?, ?, 1, '', ?, 1)`,
  ).run(
    id,
    name,
    nowIso(),
    DEFAULT_SAMPLING_INTERVAL_SECONDS,
    DEFAULT_TARGET_FRAME_COUNT,
    DEFAULT_EXPORT_FORMAT,
  );
  return getProjectById(db, id) as Project;
}

export function renameProject(db: Db, id: string, name: string): void {
  prepare(db, 'UPDATE projects SET name = ? WHERE id = ?').run(name, id);
}

/**
 * Stores every setting at once (interval clamped, frame count resolved, comment trimmed), brings the
 * project's descriptions in step with the new dateline settings and, when the file date is to be used,
 * waits for the embedded dates the items still need. Null for an unknown project.
 */
export async function updateProjectSettings(
  db: Db,
  id: string,
  settings: ProjectSettings,
): Promise<Project | null> {
  const result = prepare(
    db,
    `UPDATE projects SET editorial_mode = ?, editorial_city = ?, editorial_country = ?, editorial_date = ?,
         editorial_use_file_date = ?, sampling_interval_seconds = ?, target_frame_count = ?,
         auto_generate_metadata = ?, comment = ?
       WHERE id = ?`,
  ).run(
    toFlag(settings.editorialMode),
    settings.editorialCity,
    settings.editorialCountry,
    settings.editorialDate,
    toFlag(settings.editorialUseFileDate),
    clampSamplingInterval(settings.samplingIntervalSeconds),
    resolveTargetFrameCount(settings.targetFrameCount) ?? DEFAULT_TARGET_FRAME_COUNT,
    toFlag(settings.autoGenerateMetadata),
    settings.comment.trim(),
    id,
  );
  if (result.changes === 0) return null;

  refreshProjectEditorialDescriptions(db, id);
  if (settings.editorialMode && settings.editorialUseFileDate) await runProjectEmbeddedDatesRefresh(db, id);
  return getProjectById(db, id);
}

/** Runs the registered dateline refresh for each of the project's items, oldest first. */
export function refreshProjectEditorialDescriptions(db: Db, projectId: string): void {
  for (const media of listMediaByProject(db, projectId)) runMediaEditorialDescriptionRefresh(db, media.id);
}

/** Stores the export format id as given and answers the project; fails for an unknown project. */
export function setProjectExportFormat(db: Db, id: string, exportFormat: string): Project {
  prepare(db, 'UPDATE projects SET export_format = ? WHERE id = ?').run(exportFormat, id);
  const project = getProjectById(db, id);
  if (!project) throw new Error(`${PROJECT_NOT_FOUND_MESSAGE}${id}`);
  return project;
}

export interface DeleteProjectOptions {
  /**
   * Removes one item's frame folder after its rows are gone. A folder that is already gone must not
   * fail; any other failure stops the deletion there.
   */
  removeMediaFolder?: (media: Media) => Promise<void> | void;
}

/**
 * Deletes the project's items one after the other, oldest first, each with its metadata, frames and
 * frame folder, then the project row (the foreign keys do not cascade, so the order matters). A failure
 * stops there: items deleted so far stay deleted, the rest and the project stay.
 */
export async function deleteProjectById(
  db: Db,
  id: string,
  options: DeleteProjectOptions = {},
): Promise<void> {
  for (const media of listMediaByProject(db, id)) {
    deleteMedia(db, media.id);
    await options.removeMediaFolder?.(media);
  }
  prepare(db, 'DELETE FROM projects WHERE id = ?').run(id);
}
