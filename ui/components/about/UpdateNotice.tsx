// Placeholder for the update notice at the top of the main area; the full notice replaces this file.
export function UpdateNotice() {
  return null;
}
