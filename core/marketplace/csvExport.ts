// Writes a project's metadata as a CSV file in one of the marketplace layouts, and asks the user
// where to put it.
import { writeFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { DesktopHost } from '../host/types.js';
import { PROJECT_NOT_FOUND_MESSAGE, getProjectById } from '../store/projects.js';
import { listMediaByProject } from '../store/media.js';
import { getMetadata } from '../store/metadata.js';
import type { Metadata } from '../store/metadataTypes.js';
import type { Database } from '../store/database.js';
import type { Media, Project } from '../store/types.js';
import { defaultExportFilename, getExportFormat, rowsToCsv, type ExportRow } from './common/csvLayouts.js';

export {
  FILENAME_SUFFIX,
  FORMATS,
  UNKNOWN_EXPORT_FORMAT_MESSAGE,
  defaultExportFilename,
  escapeField,
  getExportFormat,
  rowsToCsv,
  sanitizeFilename,
  type ExportColumn,
  type ExportFormat,
  type ExportRow,
} from './common/csvLayouts.js';

export const EXPORT_PATH_INVALID_MESSAGE = 'The export path must be an absolute file path: ';

export interface ExportCsvResult {
  /** Data rows written; the header is not counted. */
  rowCount: number;
}

/** Writes the rows as UTF-8 without a byte-order mark, replacing any file at the path. */
export async function exportToFile(
  rows: readonly ExportRow[],
  outputPath: string,
  formatId: string,
): Promise<void> {
  // Building the text first means a bad format id fails before anything is written.
  const text = rowsToCsv(rows, formatId);
  checkOutputPath(outputPath);
  await writeFile(outputPath, text, { encoding: 'utf8' });
}

function checkOutputPath(outputPath: string): void {
  if (typeof outputPath !== 'string' || outputPath.trim() === '' || !isAbsolute(outputPath)) {
    throw new Error(`${EXPORT_PATH_INVALID_MESSAGE}${String(outputPath)}`);
  }
}

/** An item's own editorial mode wins over the project's; neither means not editorial. */
function isEditorial(media: Media, project: Project): boolean {
  return media.editorialMode ?? project.editorialMode ?? false;
}

export function buildExportRow(media: Media, project: Project, metadata: Metadata | null): ExportRow {
  return {
    filename: media.filename,
    title: metadata?.title ?? '',
    description: metadata?.description ?? '',
    keywords: metadata?.keywords ?? [],
    editorial: isEditorial(media, project),
    adobeCategory: metadata?.adobeCategory ?? '',
    shutterstockCategories: metadata?.shutterstockCategories ?? [],
  };
}

/** Every item of the project, oldest first, whatever its status or issues. */
export function buildProjectExportRows(db: Database, projectId: string): ExportRow[] {
  const project = getProjectById(db, projectId);
  if (!project) throw new Error(`${PROJECT_NOT_FOUND_MESSAGE}${projectId}`);
  return listMediaByProject(db, projectId).map((media) =>
    buildExportRow(media, project, getMetadata(db, media.id)),
  );
}

export async function exportCsv(
  db: Database,
  projectId: string,
  outputPath: string,
  formatId: string,
): Promise<ExportCsvResult> {
  getExportFormat(formatId);
  checkOutputPath(outputPath);
  const rows = buildProjectExportRows(db, projectId);
  await exportToFile(rows, outputPath, formatId);
  return { rowCount: rows.length };
}

export const CSV_FILE_FILTER = Object.freeze({ name: 'CSV', extensions: ['csv'] });

/** Shows the save dialog with the proposed file name; null when the user cancels. */
export async function selectExportPath(
  host: Pick<DesktopHost, 'showSaveDialog'>,
  projectName: string,
  formatId: string,
): Promise<string | null> {
  const result = await host.showSaveDialog({
    defaultPath: defaultExportFilename(projectName, formatId),
    filters: [{ name: CSV_FILE_FILTER.name, extensions: [...CSV_FILE_FILTER.extensions] }],
  });
  if (result.canceled || !result.filePath) return null;
  return result.filePath;
}
