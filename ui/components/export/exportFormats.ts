// The nine export layouts in menu order, with the label the export button shows for each.
import type { ExportFormatId } from '../../../core/marketplace/common/taxonomy.js';

export interface ExportFormatOption {
  id: ExportFormatId;
  label: string;
}

export const EXPORT_FORMAT_OPTIONS: readonly ExportFormatOption[] = [
  { id: 'generic', label: 'Export CSV' },
  { id: 'adobe-stock', label: 'Export Adobe Stock CSV' },
  { id: 'shutterstock', label: 'Export Shutterstock CSV' },
  { id: 'pond5', label: 'Export Pond5 CSV' },
  { id: 'getty', label: 'Export Getty CSV' },
  { id: 'depositphotos', label: 'Export Depositphotos CSV' },
  { id: 'canva', label: 'Export Canva CSV' },
  { id: 'freepik', label: 'Export Freepik CSV' },
  { id: 'stocksubmitter', label: 'Export StockSubmitter CSV' },
];

/** The option of a format id, or null for an id outside the table. */
export function findExportFormatOption(formatId: string | null | undefined): ExportFormatOption | null {
  return EXPORT_FORMAT_OPTIONS.find((option) => option.id === formatId) ?? null;
}

/** The option the main button shows: the format's own, or the first ("Export CSV") for an unknown id. */
export function activeExportFormatOption(formatId: string | null | undefined): ExportFormatOption {
  return findExportFormatOption(formatId) ?? EXPORT_FORMAT_OPTIONS[0];
}
