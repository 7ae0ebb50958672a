// Writes a project's metadata as a CSV file in one of the marketplace layouts, and asks the user
// where to put it. The rows are read from the store in one pass and the file replaced whole.
import { isAbsolute } from 'node:path';
import type { DesktopHost } from '../host/types.js';
import {
  csvHeaderLine,
  csvRowLine,
  defaultExportFilename,
  getExportFormat,
  type ExportFormat,
  type ExportRow,
} from '../marketplace/common/csvLayouts.js';
import type { Database } from '../store/database.js';
import { listProjectExportCells, type MediaExportCells } from '../store/exportRecords.js';
import type { Metadata } from '../store/common/metadataTypes.js';
import { PROJECT_NOT_FOUND_MESSAGE, getProjectById } from '../store/projects.js';
import type { Media, Project } from '../store/common/types.js';
import { writeFileAtomically } from './atomicWrite.js';

export const EXPORT_PATH_INVALID_MESSAGE = 'The export path must be an absolute file path: ';

export interface ExportCsvResult {
  /** Data rows written; the header is not counted. */
  rowCount: number;
}

// Lines are handed to the file in chunks of about this many characters.
const CHUNK_CHARS = 1024 * 1024;

/** Gathers lines into chunks of text joined by line feeds, with none after the last line. */
class CsvChunks {
  readonly chunks: string[] = [];
  private current: string[] = [];
  private currentChars = 0;
  private lines = 0;

  push(line: string): void {
    this.current.push(this.lines === 0 ? line : `\n${line}`);
    this.lines += 1;
    this.currentChars += line.length + 1;
    if (this.currentChars >= CHUNK_CHARS) this.flush();
  }

  done(): string[] {
    this.flush();
    return this.chunks;
  }

  private flush(): void {
    if (this.current.length === 0) return;
    this.chunks.push(this.current.join(''));
    this.current = [];
    this.currentChars = 0;
  }
}

function checkOutputPath(outputPath: string): void {
  if (typeof outputPath !== 'string' || outputPath.trim() === '' || !isAbsolute(outputPath)) {
    throw new Error(`${EXPORT_PATH_INVALID_MESSAGE}${String(outputPath)}`);
  }
}

function toChunks(rows: Iterable<ExportRow>, format: ExportFormat): { chunks: string[]; rowCount: number } {
  const out = new CsvChunks();
  const header = csvHeaderLine(format);
  if (header !== null) out.push(header);
  let rowCount = 0;
  for (const row of rows) {
    out.push(csvRowLine(row, format));
    rowCount += 1;
  }
  return { chunks: out.done(), rowCount };
}

/** Writes the rows as UTF-8 without a byte-order mark, replacing any file at the path whole. */
export async function exportToFile(
  rows: readonly ExportRow[],
  outputPath: string,
  formatId: string,
): Promise<void> {
  // The layout is checked first, so a bad format id fails before anything is written.
  const format = getExportFormat(formatId);
  checkOutputPath(outputPath);
  await writeFileAtomically(outputPath, toChunks(rows, format).chunks);
}

/** An item's own editorial mode wins over the project's; neither means not editorial. */
function isEditorial(media: Pick<Media, 'editorialMode'>, project: Project): boolean {
  return media.editorialMode ?? project.editorialMode ?? false;
}

export function buildExportRow(
  media: Pick<Media, 'filename' | 'editorialMode'>,
  project: Project,
  metadata: MediaExportCells['metadata'] | Metadata | null,
): ExportRow {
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

function requireProject(db: Database, projectId: string): Project {
  const project = getProjectById(db, projectId);
  if (!project) throw new Error(`${PROJECT_NOT_FOUND_MESSAGE}${projectId}`);
  return project;
}

function* projectExportRows(
  db: Database,
  project: Project,
  mediaIds?: readonly string[],
): Generator<ExportRow> {
  const wanted = mediaIds ? new Set(mediaIds) : null;
  for (const cells of listProjectExportCells(db, project.id)) {
    if (wanted && !wanted.has(cells.mediaId)) continue;
    yield buildExportRow(cells, project, cells.metadata);
  }
}

/** Every item of the project, oldest first, whatever its status or issues. */
export function buildProjectExportRows(db: Database, projectId: string): ExportRow[] {
  return [...projectExportRows(db, requireProject(db, projectId))];
}

/** The project's rows, or only those of `mediaIds` (in the project's order) where given. */
export async function exportCsv(
  db: Database,
  projectId: string,
  outputPath: string,
  formatId: string,
  mediaIds?: readonly string[],
): Promise<ExportCsvResult> {
  const format = getExportFormat(formatId);
  checkOutputPath(outputPath);
  const project = requireProject(db, projectId);
  // One reading of one statement: the rows are one consistent reading of the project, turned into
  // text in one synchronous pass.
  const { chunks, rowCount } = toChunks(projectExportRows(db, project, mediaIds), format);
  await writeFileAtomically(outputPath, chunks);
  return { rowCount };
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
