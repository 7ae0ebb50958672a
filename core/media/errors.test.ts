import { describe, expect, it } from 'vitest';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../test/support/tempDir.js';
import { MediaCommandError, MediaToolMissingError, runCommand } from './childProcess.js';
import { DurationUnknownError, NoVideoTrackError } from './ffmpeg.js';
import {
  NO_VIDEO_TRACK_MESSAGE,
  ProcessingTimeLimitError,
  SOURCE_UNREADABLE_MESSAGE,
  SourceUnreadableError,
  DATABASE_SAVE_FAILED_MESSAGE,
  DISK_WRITE_FAILED_MESSAGE,
  PROCESSING_FAILED_MESSAGE,
  PROCESSING_TIMED_OUT_MESSAGE,
  SOURCE_MISSING_MESSAGE,
  SourceFileMissingError,
  UNREADABLE_MEDIA_MESSAGE,
  mediaProcessingErrorMessage,
  mediaToolMissingMessage,
} from './errors.js';

function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function runFailure(command: string, args: string[], stderr: string): MediaCommandError {
  return new MediaCommandError({
    command,
    args,
    exitCode: 1,
    signal: null,
    timedOut: false,
    aborted: false,
    outputLimitExceeded: false,
    maxOutputBytes: 4194304,
    stdout: '',
    stderr,
    durationMs: 10,
    errorCode: null,
    startError: null,
    ok: false,
  });
}

describe('failures of ffmpeg and ffprobe runs', () => {
  const source = '/Volumes/CARD/Time Out London/frames/clip.mp4';
  const output = '/data/Tavrix/frames/id/frame_ab12cd_0000.jpg';
  const ffmpegArgs = ['-ss', '0', '-i', source, '-frames:v', '1', '-y', output];

  it.each<[string, MediaCommandError | Error, string]>([
    [
      'damaged data, whatever the folder is called',
      runFailure(
        '/opt/ffprobe',
        ['-v', 'error', source],
        `${source}: Invalid data found when processing input\n`,
      ),
      UNREADABLE_MEDIA_MESSAGE,
    ],
    [
      'an unreadable source told by ffprobe',
      runFailure('/opt/ffprobe', ['-v', 'error', source], `${source}: Permission denied\n`),
      SOURCE_UNREADABLE_MESSAGE,
    ],
    [
      'an unreadable source found before any run',
      new SourceUnreadableError(source, 'EACCES'),
      SOURCE_UNREADABLE_MESSAGE,
    ],
    [
      'an output the muxer could not open',
      runFailure('/opt/ffmpeg', ffmpegArgs, `[image2 @ 0x1] Could not open file : ${output}\n`),
      DISK_WRITE_FAILED_MESSAGE,
    ],
    [
      'a source path that mentions a time-out and a full disk',
      runFailure(
        '/opt/ffmpeg',
        ['-i', '/x/No space left on device timed out.mp4', '-y', output],
        'moov atom not found\n',
      ),
      UNREADABLE_MEDIA_MESSAGE,
    ],
    [
      'a file without a picture',
      runFailure('/opt/ffmpeg', ffmpegArgs, 'Output file #0 does not contain any stream\n'),
      NO_VIDEO_TRACK_MESSAGE,
    ],
    ['the probe finding no video stream', new NoVideoTrackError(source), NO_VIDEO_TRACK_MESSAGE],
    ['a length nothing tells', new DurationUnknownError(source), UNREADABLE_MEDIA_MESSAGE],
    ['a clip stopped at its time limit', new ProcessingTimeLimitError(185_000), PROCESSING_TIMED_OUT_MESSAGE],
  ])('%s', (_name, error, message) => {
    expect(mediaProcessingErrorMessage(error)).toBe(message);
  });

  it.skipIf(process.platform === 'win32')(
    'names the tool that is missing, cannot be run or has no build for this system',
    async () => {
      const dir = makeTempDir();
      const notRunnable = join(dir, 'ffprobe');
      writeFileSync(notRunnable, '#!/bin/sh\nexit 0\n');
      chmodSync(notRunnable, 0o644);
      const failures = [
        new MediaCommandError(await runCommand(join(dir, 'missing', 'ffmpeg'), ['-version'])),
        new MediaCommandError(await runCommand(notRunnable, ['-version'])),
        new MediaToolMissingError('ffprobe', 'Unsupported platform/architecture: win32-arm64'),
      ];
      expect(failures.map((error) => mediaProcessingErrorMessage(error))).toEqual([
        mediaToolMissingMessage('ffmpeg'),
        mediaToolMissingMessage('ffprobe'),
        mediaToolMissingMessage('ffprobe'),
      ]);
      expect(mediaToolMissingMessage('ffprobe')).toBe(
        'Media processing needs ffprobe, which is missing from this installation or cannot be started. Reinstall Tavrix to bring it back.',
      );
    },
  );

  it('spells the new messages exactly', () => {
    expect([NO_VIDEO_TRACK_MESSAGE, SOURCE_UNREADABLE_MESSAGE]).toEqual([
      'This file has no video track.',
      'Tavrix cannot read this file. Check its permissions.',
    ]);
  });
});

describe('mediaProcessingErrorMessage', () => {
  it('spells every message exactly', () => {
    expect([
      SOURCE_MISSING_MESSAGE,
      DATABASE_SAVE_FAILED_MESSAGE,
      PROCESSING_TIMED_OUT_MESSAGE,
      DISK_WRITE_FAILED_MESSAGE,
      UNREADABLE_MEDIA_MESSAGE,
      PROCESSING_FAILED_MESSAGE,
    ]).toEqual([
      'Source file is missing - it may have been moved, renamed, or deleted.',
      'Could not save extracted frames to the Tavrix database. Restart Tavrix, then remove and re-add this file if the problem continues.',
      'Media processing timed out. Try again, or use a shorter or smaller file.',
      'Could not save extracted frames. Check free disk space and that Tavrix can write to its Application Support folder, then retry.',
      'Could not read this media file. It may be damaged or use an unsupported codec.',
      'Media processing failed. Check the source file and available disk space, then retry.',
    ]);
  });

  it('names the missing-source failure by its class', () => {
    const error = new SourceFileMissingError('/media/a.mov');
    expect(error.name).toBe('SourceFileMissingError');
    expect(error.message).toBe('Source file is missing: /media/a.mov');
    expect(mediaProcessingErrorMessage(error)).toBe(SOURCE_MISSING_MESSAGE);
  });

  it.each<[unknown, string]>([
    [new Error('FOREIGN KEY constraint failed'), DATABASE_SAVE_FAILED_MESSAGE],
    [withCode('constraint', 'SQLITE_CONSTRAINT_FOREIGNKEY'), PROCESSING_FAILED_MESSAGE],
    [new Error('sqlite_constraint_foreignkey'), DATABASE_SAVE_FAILED_MESSAGE],
    [withCode('connect', 'ETIMEDOUT'), PROCESSING_TIMED_OUT_MESSAGE],
    [new Error('Operation Timed Out'), PROCESSING_TIMED_OUT_MESSAGE],
    [new Error('process timeout after 3 minutes'), PROCESSING_TIMED_OUT_MESSAGE],
    [new Error('Command was killed with SIGKILL'), PROCESSING_TIMED_OUT_MESSAGE],
    [new Error('killed\nby SIGKILL'), PROCESSING_FAILED_MESSAGE],
    ...['EACCES', 'EDQUOT', 'EIO', 'ENOSPC', 'EPERM', 'EROFS'].map((code): [unknown, string] => [
      withCode(`write ${code}`, code),
      DISK_WRITE_FAILED_MESSAGE,
    ]),
    [new Error('av_interleaved_write_frame(): No space left on device'), DISK_WRITE_FAILED_MESSAGE],
    [new Error('Disk quota exceeded'), DISK_WRITE_FAILED_MESSAGE],
    [new Error('read-only file system'), DISK_WRITE_FAILED_MESSAGE],
    [new Error('Error submitting a packet to the muxer'), DISK_WRITE_FAILED_MESSAGE],
    [new Error('Error muxing a packet'), DISK_WRITE_FAILED_MESSAGE],
    [
      new Error('Could not open file : /Users/a/Library/Application Support/Tavrix/x.jpg'),
      DISK_WRITE_FAILED_MESSAGE,
    ],
    [
      new Error('Could not open file :\n/home/a/.config/Tavrix/frames/id/frame_0000.jpg'),
      DISK_WRITE_FAILED_MESSAGE,
    ],
    [new Error('Could not open file : C:\\Tavrix\\frames\\id\\frame_0000.jpg'), DISK_WRITE_FAILED_MESSAGE],
    [new Error('Could not open file : /tmp/framesets/x.jpg'), PROCESSING_FAILED_MESSAGE],
    [new Error('clip.mp4: Invalid data found when processing input'), UNREADABLE_MEDIA_MESSAGE],
    [new Error('moov atom not found'), UNREADABLE_MEDIA_MESSAGE],
    [new Error('Unsupported codec with id 0'), UNREADABLE_MEDIA_MESSAGE],
    [new Error('Could not determine duration for /a.mov'), UNREADABLE_MEDIA_MESSAGE],
    [new Error('decoder h264 init failed'), UNREADABLE_MEDIA_MESSAGE],
    [new Error('decoder\nfailed'), PROCESSING_FAILED_MESSAGE],
    [new Error('something else'), PROCESSING_FAILED_MESSAGE],
    ['a bare text that timed out', PROCESSING_TIMED_OUT_MESSAGE],
    [undefined, PROCESSING_FAILED_MESSAGE],
  ])('%s', (error, message) => {
    expect(mediaProcessingErrorMessage(error)).toBe(message);
  });

  it('takes the first matching row', () => {
    // A missing source that also mentions a full disk is still a missing source.
    expect(mediaProcessingErrorMessage(withCode('Source file is missing: /x', 'ENOSPC'))).toBe(
      SOURCE_MISSING_MESSAGE,
    );
    expect(mediaProcessingErrorMessage(withCode('moov atom not found', 'EACCES'))).toBe(
      DISK_WRITE_FAILED_MESSAGE,
    );
    expect(mediaProcessingErrorMessage(new Error('timed out: moov atom not found'))).toBe(
      PROCESSING_TIMED_OUT_MESSAGE,
    );
  });
});
