// Sizes and rates as the user reads them, the same on every screen: 1024 bytes to the kilobyte.

const BYTE_SUFFIXES = ['KB', 'MB', 'GB', 'TB'] as const;

/** "1023 B", "1.5 KB", "1024.0 TB": one decimal once past bytes, never beyond terabytes. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let suffix = 0;
  while (value >= 1024 && suffix < BYTE_SUFFIXES.length - 1) {
    value /= 1024;
    suffix += 1;
  }
  return `${value.toFixed(1)} ${BYTE_SUFFIXES[suffix]}`;
}
