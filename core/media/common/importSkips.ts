// The sentence that names the files an import left out for their type, shared by the window and the
// command line. Pure.

/** "12 files not imported: HEIC (10), TIFF (2)", the most frequent type first; null for none. */
export function unsupportedFilesText(unsupported: Readonly<Record<string, number>>): string | null {
  const types = Object.entries(unsupported)
    .filter(([, count]) => count > 0)
    .sort(([a, m], [b, n]) => n - m || (a < b ? -1 : a > b ? 1 : 0));
  if (types.length === 0) return null;
  const total = types.reduce((sum, [, count]) => sum + count, 0);
  const files = total === 1 ? '1 file' : `${total} files`;
  return `${files} not imported: ${types.map(([type, count]) => `${type} (${count})`).join(', ')}`;
}
