// The nine marketplace CSV layouts: delimiter, header row and the cell of every column, plus
// escaping and the proposed file name. Pure; the file writing lives in ../csvExport.ts.
import {
  DEFAULT_EXPORT_FORMAT_ID,
  adobeCategoryNumber,
  isExportFormatId,
  type ExportFormatId,
} from './taxonomy.js';

/** One media item as every layout sees it. */
export interface ExportRow {
  filename: string;
  title: string;
  /** With its dateline when the item is editorial. */
  description: string;
  keywords: readonly string[];
  editorial: boolean;
  adobeCategory: string;
  shutterstockCategories: readonly string[];
}

export interface ExportColumn {
  /** Header text; unused by a layout without a header row. */
  readonly header: string;
  readonly cell: (row: ExportRow) => string;
}

export interface ExportFormat {
  readonly delimiter: string;
  readonly hasHeader: boolean;
  readonly columns: readonly ExportColumn[];
}

export const UNKNOWN_EXPORT_FORMAT_MESSAGE = 'Unknown export format: ';

const keywordsCell = (row: ExportRow) => row.keywords.join(',');
const genericKeywordsCell = (row: ExportRow) => row.keywords.join(', ');
const yesNoCell = (row: ExportRow) => (row.editorial ? 'Yes' : 'No');
const adobeCategoryCell = (row: ExportRow) => {
  const number = row.adobeCategory === '' ? null : adobeCategoryNumber(row.adobeCategory);
  return number === null ? '' : String(number);
};
const filenameCell = (row: ExportRow) => row.filename;
const titleCell = (row: ExportRow) => row.title;
const descriptionCell = (row: ExportRow) => row.description;
const blank = () => '';
const fixed = (value: string) => () => value;

function column(header: string, cell: (row: ExportRow) => string): ExportColumn {
  return Object.freeze({ header, cell });
}

function blanks(...headers: string[]): ExportColumn[] {
  return headers.map((header) => column(header, blank));
}

function layout(delimiter: string, hasHeader: boolean, columns: ExportColumn[]): ExportFormat {
  return Object.freeze({ delimiter, hasHeader, columns: Object.freeze(columns) });
}

export const FORMATS: Readonly<Record<ExportFormatId, ExportFormat>> = Object.freeze({
  generic: layout(';', true, [
    column('Filename', filenameCell),
    column('Title', titleCell),
    column('Description', descriptionCell),
    column('Keywords', genericKeywordsCell),
  ]),
  // This marketplace's "Title" column takes the longer description; the title is not exported.
  'adobe-stock': layout(',', true, [
    column('Filename', filenameCell),
    column('Title', descriptionCell),
    column('Keywords', keywordsCell),
    column('Category', adobeCategoryCell),
    column('Releases', blank),
  ]),
  shutterstock: layout(',', true, [
    column('Filename', filenameCell),
    column('Description', descriptionCell),
    column('Keywords', keywordsCell),
    column('Categories', (row) => row.shutterstockCategories.join(', ')),
    column('Editorial', yesNoCell),
    column('Mature content', fixed('No')),
    column('illustration', fixed('No')),
  ]),
  // Place and price columns stay blank, editorial items included: the marketplace fills them.
  pond5: layout(',', true, [
    column('originalfilename', filenameCell),
    column('title', titleCell),
    column('description', descriptionCell),
    column('keywords', keywordsCell),
    ...blanks(
      'city',
      'region',
      'country',
      'location',
      'specifysource',
      'modelreleased',
      'propertyreleased',
      'release',
      'copyright',
      'setpriceforme',
      'price',
      'pricelarge',
    ),
  ]),
  getty: layout(',', true, [
    column('file name', filenameCell),
    column('created date', blank),
    column('description', descriptionCell),
    column('country', blank),
    column('brief code', blank),
    column('title', titleCell),
    column('keywords', keywordsCell),
  ]),
  depositphotos: layout(',', true, [
    column('Filename', filenameCell),
    column('description', descriptionCell),
    column('Keywords', keywordsCell),
    column('Nudity', fixed('No')),
    column('Editorial', yesNoCell),
  ]),
  canva: layout(',', true, [
    column('filename', filenameCell),
    column('title', titleCell),
    column('keywords', keywordsCell),
    column('Artist', blank),
    column('locale', fixed('en')),
    column('description', descriptionCell),
  ]),
  freepik: layout(',', true, [
    column('filename', filenameCell),
    column('title', titleCell),
    column('parent_category', blank),
    column('tags', keywordsCell),
    column('license', blank),
    column('editorial', yesNoCell),
    column('release', blank),
    column('r_rated', blank),
    column('Has_people', blank),
    column('is_ai_generated', fixed('No')),
    column('category', blank),
    column('Series', blank),
    column('is_looping', blank),
  ]),
  // Positional, without a header row.
  stocksubmitter: layout(',', false, [
    column('', filenameCell),
    column('', titleCell),
    column('', descriptionCell),
    column('', keywordsCell),
    column('', blank),
    column('', blank),
  ]),
});

export const FILENAME_SUFFIX: Readonly<Record<ExportFormatId, string>> = Object.freeze({
  generic: 'export',
  'adobe-stock': 'adobe-stock',
  shutterstock: 'shutterstock',
  pond5: 'pond5',
  getty: 'getty',
  depositphotos: 'depositphotos',
  canva: 'canva',
  freepik: 'freepik',
  stocksubmitter: 'stocksubmitter',
});

/** The layout of a format id; fails for anything outside the nine. */
export function getExportFormat(formatId: string): ExportFormat {
  if (!isExportFormatId(formatId)) {
    throw new Error(`${UNKNOWN_EXPORT_FORMAT_MESSAGE}${String(formatId)}`);
  }
  return FORMATS[formatId];
}

/** Quotes a cell that holds the delimiter, a double quote or a line feed. */
export function escapeField(value: string, delimiter: string): string {
  if (value.includes(delimiter) || value.includes('"') || value.includes('\n')) {
    return `"${value.replace(/"/g, '""')}"`;
  }
  return value;
}

function csvLine(cells: readonly string[], delimiter: string): string {
  return cells.map((cell) => escapeField(cell, delimiter)).join(delimiter);
}

/** One row's line, without its line feed. */
export function csvRowLine(row: ExportRow, format: ExportFormat): string {
  // Built cell by cell: an export makes one line per item, thousands at a time.
  const { columns, delimiter } = format;
  let line = escapeField(columns[0].cell(row), delimiter);
  for (let i = 1; i < columns.length; i++) line += delimiter + escapeField(columns[i].cell(row), delimiter);
  return line;
}

/** The layout's header line, or null for a layout without one. */
export function csvHeaderLine(format: ExportFormat): string | null {
  return format.hasHeader
    ? csvLine(
        format.columns.map((c) => c.header),
        format.delimiter,
      )
    : null;
}

/** The file's text: lines joined by a line feed, none after the last. */
export function rowsToCsv(rows: readonly ExportRow[], formatId: string = DEFAULT_EXPORT_FORMAT_ID): string {
  const format = getExportFormat(formatId);
  const lines: string[] = [];
  const header = csvHeaderLine(format);
  if (header !== null) lines.push(header);
  for (const row of rows) lines.push(csvRowLine(row, format));
  return lines.join('\n');
}

const UNSAFE_FILENAME_CHARS = /[/\\?%*:|<>"]/g;

/** A project name made fit for a file name; "project" when nothing is left. */
export function sanitizeFilename(name: string): string {
  const cleaned = name.replace(UNSAFE_FILENAME_CHARS, '-').replace(/\s+/gu, ' ').trim();
  return cleaned === '' ? 'project' : cleaned;
}

/** The file name the save dialog proposes, e.g. "Trip- Spain - 2023-shutterstock.csv". */
export function defaultExportFilename(
  projectName: string,
  formatId: string = DEFAULT_EXPORT_FORMAT_ID,
): string {
  // A stored id outside the nine is shown as the generic layout, so it proposes that name too.
  const suffix = isExportFormatId(formatId)
    ? FILENAME_SUFFIX[formatId]
    : FILENAME_SUFFIX[DEFAULT_EXPORT_FORMAT_ID];
  return `${sanitizeFilename(projectName)}-${suffix}.csv`;
}
