import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  makeFailingTool,
  makeFloodingTool,
  makeHangingTool,
  makePrintingTool,
} from '../../test/support/mediaTools.js';
import {
  MAX_COMMAND_OUTPUT_BYTES,
  MEDIA_COMMAND_TIMEOUT_MS,
  MediaCommandError,
  configureMediaTools,
  ffmpegPath,
  ffprobePath,
  isCommandTimeout,
  runChecked,
  runCommand,
} from './childProcess.js';
import {
  DISK_WRITE_FAILED_MESSAGE,
  PROCESSING_TIMED_OUT_MESSAGE,
  UNREADABLE_MEDIA_MESSAGE,
  mediaProcessingErrorMessage,
} from './errors.js';

const dir = makeTempDir();
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

describe('runCommand', () => {
  it('uses the shipped programs by absolute path', () => {
    expect(ffmpegPath()).toMatch(/^\/.*@ffmpeg-installer.*ffmpeg$/);
    expect(ffprobePath()).toMatch(/^\/.*@ffprobe-installer.*ffprobe$/);
    expect(MEDIA_COMMAND_TIMEOUT_MS).toBe(180000);
    expect(MAX_COMMAND_OUTPUT_BYTES).toBe(4194304);
  });

  it('answers one flat record for a successful run', async () => {
    const tool = makePrintingTool(dir, 'hello');
    const result = await runCommand(tool, ['a b']);
    expect(result).toMatchObject({
      ok: true,
      exitCode: 0,
      signal: null,
      timedOut: false,
      outputLimitExceeded: false,
      stdout: 'hello',
      errorCode: null,
      args: ['a b'],
    });
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
  });

  it('hands arguments over verbatim, without a shell', async () => {
    const marker = join(dir, 'shell-ran');
    const args = [`; touch ${marker}`, `$(touch ${marker})`, '`id`'];
    const result = await runCommand(process.execPath, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      ...args,
    ]);
    expect(JSON.parse(result.stdout)).toEqual(args);
    expect(existsSync(marker)).toBe(false);
  });

  it('fails a non-zero exit with the command line and the standard error', async () => {
    const tool = makeFailingTool(
      dir,
      '[mov @ 0x1] moov atom not found\nclip.mp4: Invalid data found when processing input\n',
    );
    const error = await runChecked(tool, ['-i', 'clip.mp4']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaCommandError);
    const failure = error as MediaCommandError;
    expect(failure.result.exitCode).toBe(1);
    expect(failure.message).toContain(`${tool} -i clip.mp4`);
    expect(failure.message).toContain('moov atom not found');
    expect(failure.code).toBeUndefined();
    expect(mediaProcessingErrorMessage(failure)).toBe(UNREADABLE_MEDIA_MESSAGE);
  });

  it('kills a run at its time-out with the uncatchable signal', async () => {
    restore = configureMediaTools({ timeoutMs: 300 });
    const result = await runCommand(makeHangingTool(dir), []);
    expect(result).toMatchObject({ ok: false, timedOut: true, signal: 'SIGKILL', exitCode: null });
    const error = new MediaCommandError(result);
    expect(isCommandTimeout(error)).toBe(true);
    expect(mediaProcessingErrorMessage(error)).toBe(PROCESSING_TIMED_OUT_MESSAGE);
  });

  it('stops a run that writes more than the output limit', async () => {
    const result = await runCommand(makeFloodingTool(dir), []);
    expect(result.ok).toBe(false);
    expect(result.outputLimitExceeded).toBe(true);
    expect(result.timedOut).toBe(false);
    expect(Buffer.byteLength(result.stdout)).toBe(MAX_COMMAND_OUTPUT_BYTES);
    const error = new MediaCommandError(result);
    expect(error.message).toContain('output exceeded 4194304 bytes');
    // Too much output is not a time-out.
    expect(mediaProcessingErrorMessage(error)).not.toBe(PROCESSING_TIMED_OUT_MESSAGE);
  });

  it('carries the OS error code name of a program that cannot start', async () => {
    const error = (await runChecked(join(dir, 'no-such-program'), []).catch(
      (e: unknown) => e,
    )) as MediaCommandError;
    expect(error).toBeInstanceOf(MediaCommandError);
    expect(error.code).toBe('ENOENT');
    expect(error.result.errorCode).toBe('ENOENT');
  });

  it('carries ENOSPC from the process seam to the disk-space message', async () => {
    restore = configureMediaTools({
      spawn: () => {
        throw Object.assign(new Error('spawn ENOSPC'), { code: 'ENOSPC', errno: -28 });
      },
    });
    const error = (await runChecked(ffmpegPath(), ['-version']).catch(
      (e: unknown) => e,
    )) as MediaCommandError;
    expect(error.code).toBe('ENOSPC');
    expect(mediaProcessingErrorMessage(error)).toBe(DISK_WRITE_FAILED_MESSAGE);
  });
});
