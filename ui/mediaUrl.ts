// Addresses of local files as the core serves them on the page's own origin.

function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/** The file itself: frames, candidate frames, a photo's frame, the source video. */
export function toMediaUrl(filePath: string, origin: string = pageOrigin()): string {
  return `${origin}/tavrix-media/local/${encodeURIComponent(filePath)}`;
}

/** The small thumbnail of an image, for lists of frames. */
export function toMediaThumbnailUrl(filePath: string, origin: string = pageOrigin()): string {
  return `${origin}/tavrix-media/thumbnail/${encodeURIComponent(filePath)}`;
}
