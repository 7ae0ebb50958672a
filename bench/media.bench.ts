// Processing overhead: a set of generated clips through `processMedia` (store, checks, date probe,
// duration probe and its check against the packets, sampling) against the very same ffmpeg/ffprobe runs made by a plain loop, in the
// same run, alternating so that disk caches and CPU clocks treat both alike.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeClip } from '../test/support/media.js';
import { openDatabase } from '../core/store/database.js';
import { createMedia, deleteMedia } from '../core/store/media.js';
import { createProject } from '../core/store/projects.js';
import { listFramesByMedia } from '../core/store/frames.js';
import { ffmpegPath, ffprobePath } from '../core/media/childProcess.js';
import { computeFrameTimestamps, ffmpegCommonArgs, formatTimestamp } from '../core/media/ffmpeg.js';
import { processMedia } from '../core/media/processing.js';

const run = promisify(execFile);
const CLIPS = 4;
const SECONDS = 8;
const INTERVAL = 1;
const ROUNDS = 3;

const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-media-'));
try {
  const clips = Array.from({ length: CLIPS }, (_, i) =>
    makeClip(root, { container: i % 2 ? 'mov' : 'mp4', seconds: SECONDS, width: 640, height: 360, fps: 25 }),
  );
  const db = openDatabase(join(root, 'tavrix.sqlite'));
  const project = createProject(db, 'bench');
  db.prepare('UPDATE projects SET target_frame_count = NULL, sampling_interval_seconds = ? WHERE id = ?').run(
    INTERVAL,
    project.id,
  );

  const ffmpeg = ffmpegPath();
  const ffprobe = ffprobePath();

  async function directLoop(outDir: string): Promise<number> {
    let frames = 0;
    for (const [i, clip] of clips.entries()) {
      const folder = join(outDir, String(i));
      mkdirSync(folder, { recursive: true });
      await run(ffprobe, ['-v', 'error', '-show_entries', 'format_tags:stream_tags', '-of', 'json', clip]);
      const { stdout } = await run(ffprobe, [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'default=noprint_wrappers=1:nokey=1',
        clip,
      ]);
      const claimed = Number.parseFloat(stdout);
      // The claimed length is checked against the video's own packets near its end, as processing
      // checks it (a forged or stale header never decides alone).
      await run(ffprobe, [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-read_intervals',
        `${formatTimestamp(Math.max(0, claimed - 1))}%`,
        '-show_entries',
        'packet=pts_time,dts_time,duration_time',
        '-of',
        'csv=p=0',
        clip,
      ]);
      const timestamps = computeFrameTimestamps(claimed, INTERVAL);
      for (const [n, t] of timestamps.entries()) {
        await run(ffmpeg, [
          ...ffmpegCommonArgs(2),
          '-ss',
          formatTimestamp(t),
          '-i',
          clip,
          '-frames:v',
          '1',
          '-vf',
          "scale='min(1920,iw)':'min(1920,ih)':force_original_aspect_ratio=decrease",
          '-q:v',
          '2',
          '-y',
          join(folder, `frame_${String(n).padStart(4, '0')}.jpg`),
        ]);
        frames += 1;
      }
    }
    return frames;
  }

  async function throughProcessing(framesRoot: string): Promise<number> {
    let frames = 0;
    for (const clip of clips) {
      const media = createMedia(db, {
        projectId: project.id,
        filename: 'clip',
        filepath: clip,
        type: 'video',
        duration: null,
        status: 'pending',
      });
      await processMedia(db, framesRoot, media);
      frames += listFramesByMedia(db, media.id).length;
      deleteMedia(db, media.id);
    }
    return frames;
  }

  async function timed(fn: () => Promise<number>): Promise<{ ms: number; frames: number }> {
    const start = performance.now();
    const frames = await fn();
    return { ms: performance.now() - start, frames };
  }

  // One warm-up pass of each fills the page cache.
  await directLoop(join(root, 'warm-direct'));
  await throughProcessing(join(root, 'warm-frames'));

  const direct: number[] = [];
  const processed: number[] = [];
  let frames = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = await timed(() => directLoop(join(root, `direct-${round}`)));
    const b = await timed(() => throughProcessing(join(root, `frames-${round}`)));
    if (a.frames !== b.frames)
      throw new Error(`frame counts differ: direct ${a.frames}, processMedia ${b.frames}`);
    frames = b.frames;
    direct.push(a.ms);
    processed.push(b.ms);
  }
  const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const directMs = median(direct);
  const processedMs = median(processed);
  const ratio = processedMs / directMs;
  console.log(
    `clips: ${CLIPS} x ${SECONDS}s 640x360, every ${INTERVAL}s, ${frames} frames per pass, ${ROUNDS} rounds`,
  );
  console.log(
    `direct ffmpeg loop: ${directMs.toFixed(0)} ms (${((frames / directMs) * 1000).toFixed(1)} frames/s)`,
  );
  console.log(
    `processMedia:       ${processedMs.toFixed(0)} ms (${((frames / processedMs) * 1000).toFixed(1)} frames/s)`,
  );
  console.log(`ratio processMedia/direct: ${ratio.toFixed(3)} (goal <= 1.05)`);
  db.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
