// Small copies of frame images for lists, made on first request beside the image and served from
// then on. The file on disk is the only cache; one thumbnail is made at a time, and simultaneous
// requests for the same image share one job.
import { access, rm } from 'node:fs/promises';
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
        try {
          await this.generate(imagePath, thumbnailPath);
        } catch (error) {
          // A half-written file would pass for a finished thumbnail from then on.
          await rm(thumbnailPath, { force: true }).catch(() => undefined);
          throw error;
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
