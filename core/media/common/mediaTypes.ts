// The media records the page receives: candidate frames between two frames, and what an import
// answers. Pure types, shared by the core and the page.
import type { Media } from '../../store/common/types.js';

/** A still taken between two frames into a scratch folder, offered to the user before it is kept. */
export interface CandidateFrame {
  /** Seconds into the video. */
  timestamp: number;
  /** Absolute path of the candidate's JPEG inside its scratch folder. */
  imagePath: string;
}

/** Files of an import that did not become items, by reason. */
export interface MediaImportSkips {
  /** Hidden and companion files ("." and "._" names) with a media extension. */
  hidden: number;
  /** Files already in the project (the same file, however its path was written). */
  alreadyInProject: number;
  /** Files of types that are not imported, counted by type ("HEIC", "TIFF"). */
  unsupported: Record<string, number>;
}

/** What `addMedia` answers: the new items in import order, and what was passed over. */
export interface AddMediaResult {
  media: Media[];
  skipped: MediaImportSkips;
}

/** What `generateCandidateFrames` answers. */
export interface CandidateFramesResult {
  scratchDir: string;
  candidates: CandidateFrame[];
}
