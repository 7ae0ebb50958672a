import { describe, expect, it } from 'vitest';
import { EXPORT_FORMAT_IDS } from '../../../core/marketplace/common/taxonomy.js';
import { activeExportFormatOption, EXPORT_FORMAT_OPTIONS, findExportFormatOption } from './exportFormats.js';

describe('export format options', () => {
  it('offer every export layout exactly once, generic first', () => {
    expect(EXPORT_FORMAT_OPTIONS.map((o) => o.id).sort()).toEqual([...EXPORT_FORMAT_IDS].sort());
    expect(EXPORT_FORMAT_OPTIONS[0]).toEqual({ id: 'generic', label: 'Export CSV' });
  });

  it.each([
    ['pond5', 'Export Pond5 CSV', true],
    ['stocksubmitter', 'Export StockSubmitter CSV', true],
    ['no-such-layout', 'Export CSV', false],
    ['', 'Export CSV', false],
  ])('format %s shows %s on the main button', (id, label, known) => {
    expect(activeExportFormatOption(id).label).toBe(label);
    expect(findExportFormatOption(id) !== null).toBe(known);
  });
});
