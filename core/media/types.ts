// Records and seams of media processing that other modules (the bridge, the shell, generation)
// code against. Kept free of runtime code so that any layer may import it as types.
import type * as Database from '../store/sqlite.js';
import type { Media } from '../store/common/types.js';

/** A frame that an extraction run wrote to disk. */
export interface ExtractedFrame {
  timestamp: number;
  imagePath: string;
}

/** Called with an item's id whenever processing changed something the UI shows about it. */
export type MediaStatusListener = (mediaId: string) => void;

/** The part of the processing scheduler that media operations hand items to. */
export interface MediaScheduler {
  /** True when scheduled; false when an item with the same id is already waiting or running. */
  enqueue(media: Media): boolean;
  /** How many of the items were accepted, in list order. */
  enqueueMany(media: Media[]): number;
  /** Takes back an item still waiting for its turn; false when it is not waiting. */
  withdraw?(mediaId: string): boolean;
}

/** Produces thumbnails for frame images; deleting frames also removes what it made. */
export interface FrameThumbnailProvider {
  getOrCreate(imagePath: string): Promise<string>;
}

/**
 * Everything the media and frame operations need from the running core. The shell builds one
 * from its handler context, so each bridge handler is a single call.
 */
export interface MediaContext {
  db: Database.Database;
  /** The frames folder: one sub-folder per media item, named by its id. */
  framesRootDir: string;
  /** The data directory, home of `desktop-preferences.json`. */
  userDataDir: string;
  coordinator: MediaScheduler;
  /** Pushes the current state of one item to every window; does nothing for an unknown id. */
  broadcastMediaUpdate: MediaStatusListener;
  /** Locale whose collation orders folder entries on import; the runtime's default when absent. */
  locale?: string;
}
