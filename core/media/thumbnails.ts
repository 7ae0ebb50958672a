// Small copies of frame images for lists, made on first request beside the image and served from
// then on. The file on disk is the only cache; one thumbnail is made at a time, and simultaneous
// requests for the same image share one job.
import { randomBytes } from 'node:crypto';
import { access, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { AsyncTaskQueue } from './scheduler.js';
import { createFrameThumbnail } from './ffmpeg.js';
import type { FrameThumbnailProvider } from './types.js';

/** frame_0003.jpg → frame_0003.thumbnail.jpg in the same folder; a name without extension gets ".jpg". */
export function thumbnailPathForImage(imagePath: string): string {
  const name = basename(imagePath);
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return join(dirname(imagePath), `${stem}.thumbnail${ext || '.jpg'}`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Which file an image path named when it was looked at: a frame written anew is another file. */
async function identity(path: string): Promise<string | null> {
  try {
    const info = await stat(path, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return null;
  }
}

export const THUMBNAIL_SOURCE_CHANGED_MESSAGE = 'The frame changed while its thumbnail was made: ';

export type ThumbnailGenerator = (imagePath: string, thumbnailPath: string) => Promise<void>;

export class FrameThumbnailService implements FrameThumbnailProvider {
  readonly generate: ThumbnailGenerator;
  readonly queue = new AsyncTaskQueue(1);
  readonly inFlight = new Map<string, Promise<string>>();

  constructor(generate: ThumbnailGenerator = createFrameThumbnail) {
    this.generate = generate;
  }

  /** The thumbnail's path once its file exists; fails when it cannot be made. */
  async getOrCreate(imagePath: string): Promise<string> {
    const thumbnailPath = thumbnailPathForImage(imagePath);
    if (await exists(thumbnailPath)) return thumbnailPath;
    const running = this.inFlight.get(imagePath);
    if (running) return running;

    const job = this.queue.enqueue(async () => {
      // It may have been made while this job waited in the queue.
      if (!(await exists(thumbnailPath))) {
        // Written under a scratch name and renamed when whole, so a half-written file never passes
        // for a thumbnail; and only while the frame is still the file it was made from, so a frame
        // regenerated meanwhile never gets the old picture's thumbnail.
        const scratch = `${thumbnailPath}.${randomBytes(4).toString('hex')}.partial.jpg`;
        try {
          const before = await identity(imagePath);
          await this.generate(imagePath, scratch);
          const after = await identity(imagePath);
          if (before === null || before !== after)
            throw new Error(`${THUMBNAIL_SOURCE_CHANGED_MESSAGE}${imagePath}`);
          await rename(scratch, thumbnailPath);
        } finally {
          await rm(scratch, { force: true }).catch(() => undefined);
        }
      }
      return thumbnailPath;
    });
    const tracked = job.finally(() => {
      if (this.inFlight.get(imagePath) === tracked) this.inFlight.delete(imagePath);
    });
    this.inFlight.set(imagePath, tracked);
    return tracked;
  }
}
