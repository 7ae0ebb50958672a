// Records of a run that writes metadata into the media files, as the page receives them.

export interface FileWriteSkip {
  mediaId: string;
  filename: string;
  reason: string;
}

export interface FileWriteResult {
  written: number;
  skipped: FileWriteSkip[];
  /** Files written in part: the reason says what was left as it was. */
  partial: FileWriteSkip[];
  /** True when Stop ended the run before every file was tried. */
  stopped: boolean;
}

/** Pushed while a run goes on; `total` is 0 once it has ended. */
export interface FileWriteProgress {
  projectId: string | null;
  done: number;
  total: number;
}
