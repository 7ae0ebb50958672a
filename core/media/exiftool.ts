// The one ExifTool of the process (a Perl program kept running between requests by
// exiftool-vendored), started on first use and ended with the core.
import { availableParallelism } from 'node:os';
import { ExifTool } from 'exiftool-vendored';

export const EXIFTOOL_TASK_TIMEOUT_MS = 60_000;

let instance: ExifTool | null = null;

export function getExifTool(): ExifTool {
  if (!instance || instance.ended) {
    instance = new ExifTool({
      // Each process holds 10 to 50 MB; a few overlap the disk work of a long run.
      maxProcs: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
      taskTimeoutMillis: EXIFTOOL_TASK_TIMEOUT_MS,
      useMWG: false,
    });
  }
  return instance;
}

/** Ends the ExifTool processes, if any ran. */
export async function endExifTool(): Promise<void> {
  const running = instance;
  instance = null;
  if (running && !running.ended) await running.end();
}
