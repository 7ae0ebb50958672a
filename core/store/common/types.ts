// Record shapes of the project store, as every store operation answers them.

/** The editorial fields a project sets for its items, and each item may set for itself. */
export interface MediaEditorialSettings {
  editorialMode: boolean;
  editorialCity: string | null;
  editorialCountry: string | null;
  editorialDate: string | null;
  editorialUseFileDate: boolean;
}

/** What `updateProjectSettings` takes; the record always carries every field. */
export interface ProjectSettings extends MediaEditorialSettings {
  samplingIntervalSeconds: number;
  /** Null only in projects that predate the setting. */
  targetFrameCount: number | null;
  autoGenerateMetadata: boolean;
  comment: string;
}

/** A named collection of media items with the settings they inherit. */
export interface Project extends ProjectSettings {
  id: string;
  name: string;
  createdAt: string;
  exportFormat: string;
}

/** One entry of the brand-name list shared by all projects. */
export interface BrandName {
  id: string;
  name: string;
}

export type MediaStatus = 'pending' | 'extracting' | 'extracted' | 'error';

export type MediaType = 'photo' | 'video';

/** An imported photo or video of a project. Null in an override field means the project's value applies. */
export interface Media {
  id: string;
  projectId: string;
  filename: string;
  filepath: string;
  type: MediaType;
  duration: number | null;
  status: MediaStatus;
  createdAt: string;
  sourceMissing: boolean;
  comment: string;
  samplingIntervalSeconds: number | null;
  targetFrameCount: number | null;
  editorialMode: boolean | null;
  editorialCity: string | null;
  editorialCountry: string | null;
  editorialDate: string | null;
  editorialUseFileDate: boolean | null;
  embeddedCreationDate: string | null;
  /** When the metadata was last written into the source file; absent when never. */
  metadataWrittenAt?: string;
  /** What was written then (`embeddedFingerprint`), to tell a file out of date. */
  metadataWrittenFingerprint?: string;
}

/** Project settings for writing metadata into the media files. */
export interface ProjectFileSettings {
  /** An XMP sidecar beside each clip (`clip.mov.xmp`). */
  writeXmpSidecars: boolean;
  /** XMP written into MOV, MP4 and M4V files themselves. */
  embedXmpInVideos: boolean;
  /** Keep each original as `<name>_original` before its first rewrite. */
  keepFileBackups: boolean;
}

export type FrameSource = 'auto' | 'manual';

/** One still JPEG of a media item. */
export interface Frame {
  id: string;
  mediaId: string;
  /** Seconds into the video; 0 for a photo's frame. */
  timestamp: number;
  imagePath: string;
  source: FrameSource;
  isKeyFrame: boolean;
}

/** Per-item sampling override; null in both fields returns the item to the project's settings. */
export interface MediaSamplingSettings {
  samplingIntervalSeconds: number | null;
  targetFrameCount: number | null;
}
