// Failures of media processing and the one message the user sees for each kind of them.
import { basename } from 'node:path';
import { MediaCommandError, MediaToolMissingError, type MediaToolName } from './childProcess.js';
import { DurationUnknownError, NoVideoTrackError } from './ffmpeg.js';

export const SOURCE_FILE_MISSING_PREFIX = 'Source file is missing: ';

/** The source of a media item is not where it was imported from. */
export class SourceFileMissingError extends Error {
  override readonly name = 'SourceFileMissingError';
  readonly sourcePath: string;

  constructor(sourcePath: string) {
    super(`${SOURCE_FILE_MISSING_PREFIX}${sourcePath}`);
    this.sourcePath = sourcePath;
  }
}

/** The source is there but this process may not read it. */
export class SourceUnreadableError extends Error {
  override readonly name = 'SourceUnreadableError';
  readonly code: string;

  constructor(sourcePath: string, code: string) {
    super(`Source file cannot be read (${code}): ${sourcePath}`);
    this.code = code;
  }
}

/** One item's processing ran past the time it is allowed as a whole. */
export class ProcessingTimeLimitError extends Error {
  override readonly name = 'ProcessingTimeLimitError';
  readonly code = 'ETIMEDOUT';

  constructor(limitMs: number) {
    super(`Media processing was stopped after its time limit of ${Math.round(limitMs / 1000)} s`);
  }
}

export const SOURCE_MISSING_MESSAGE = 'Source file is missing - it may have been moved, renamed, or deleted.';
export const DATABASE_SAVE_FAILED_MESSAGE =
  'Could not save extracted frames to the Tavrix database. Restart Tavrix, then remove and re-add this file if the problem continues.';
export const PROCESSING_TIMED_OUT_MESSAGE =
  'Media processing timed out. Try again, or use a shorter or smaller file.';
export const DISK_WRITE_FAILED_MESSAGE =
  'Could not save extracted frames. Check free disk space and that Tavrix can write to its Application Support folder, then retry.';
export const NO_VIDEO_TRACK_MESSAGE = 'This file has no video track.';
export const SOURCE_UNREADABLE_MESSAGE = 'Tavrix cannot read this file. Check its permissions.';
export const UNREADABLE_MEDIA_MESSAGE =
  'Could not read this media file. It may be damaged or use an unsupported codec.';
export const PROCESSING_FAILED_MESSAGE =
  'Media processing failed. Check the source file and available disk space, then retry.';

/** The message for media that could not be processed because ffmpeg or ffprobe is not there to run. */
export function mediaToolMissingMessage(tool: MediaToolName): string {
  return `Media processing needs ${tool}, which is missing from this installation or cannot be started. Reinstall Tavrix to bring it back.`;
}

/** How a program that could not be started at all fails: not there, not runnable, not for this system. */
const START_FAILURE_CODES = new Set([
  'ENOENT',
  'EACCES',
  'EPERM',
  'ENOEXEC',
  'EISDIR',
  'ENOTDIR',
  'EBADARCH',
  'UNKNOWN',
]);

/** The tool a failure could not start, if it is one. */
function toolThatCouldNotStart(error: unknown): MediaToolName | null {
  if (error instanceof MediaToolMissingError) return error.tool;
  if (!(error instanceof MediaCommandError) || !error.result.startError) return null;
  if (!START_FAILURE_CODES.has(error.result.errorCode ?? 'UNKNOWN')) return null;
  const program = basename(error.result.command);
  if (/ffprobe/i.test(program)) return 'ffprobe';
  return /ffmpeg/i.test(program) ? 'ffmpeg' : null;
}

const DISK_ERROR_CODES = new Set(['EACCES', 'EDQUOT', 'EIO', 'ENOSPC', 'EPERM', 'EROFS']);

const SOURCE_MISSING_TEXT = /Source file is missing/i;
const NO_VIDEO_TEXT = /does not contain any stream|matches no streams|no video stream/i;
const PERMISSION_TEXT = /Permission denied|Operation not permitted/i;
const FOREIGN_KEY_TEXT = /FOREIGN KEY constraint failed|SQLITE_CONSTRAINT_FOREIGNKEY/i;
const TIMEOUT_TEXT = /timed out|time out|process timeout|killed[^\r\n]*SIGKILL/i;
const DISK_TEXT =
  /No space left on device|Disk quota exceeded|Read-only file system|Error submitting a packet to the muxer|Error muxing a packet|Could not open file[\s\S]*(Application Support|[\\/]frames[\\/]|<output>)/i;
const UNREADABLE_TEXT =
  /Invalid data found when processing input|moov atom not found|unsupported codec|could not determine duration|decoder [^\r\n]*failed|error reading header|EBML header parsing failed|Truncat|partial file|End of file|corrupt|Invalid NAL unit/i;

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

function codeOf(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/**
 * ffmpeg repeats the paths it was given in its messages: each is replaced by what it stood for, so
 * only ffmpeg's own words are matched and an output the muxer could not open is still told apart.
 */
function withoutCommandPaths(text: string, args: readonly string[], probe: boolean): string {
  const inputAt = args.indexOf('-i');
  const input = inputAt >= 0 ? args[inputAt + 1] : probe ? args[args.length - 1] : undefined;
  const paths = args
    .filter((arg) => arg.includes('/') || arg.includes('\\'))
    .sort((a, b) => b.length - a.length);
  let result = text;
  for (const path of paths) result = result.split(path).join(path === input ? '<input>' : '<output>');
  return result;
}

/** What a failure says of itself: for a program's run, only the program's own error output. */
interface FailureFacts {
  text: string;
  code: string | undefined;
  timedOut: boolean;
  /** The run was ffprobe's, whose only input is the source file. */
  probe: boolean;
}

function factsOf(error: unknown): FailureFacts {
  if (error instanceof MediaCommandError) {
    // The failure's message repeats the command line, and so the user's paths ("Time Out London"):
    // those never choose the message.
    const result = error.result;
    const probe = /ffprobe/i.test(basename(result.command));
    return {
      text: withoutCommandPaths(
        [result.stderr, result.startError?.message ?? ''].join('\n'),
        result.args,
        probe,
      ),
      code: error.code,
      timedOut: result.timedOut,
      probe,
    };
  }
  return { text: textOf(error), code: codeOf(error), timedOut: false, probe: false };
}

/** The user's message for a processing failure; the first matching kind wins. */
export function mediaProcessingErrorMessage(error: unknown): string {
  const tool = toolThatCouldNotStart(error);
  if (tool) return mediaToolMissingMessage(tool);
  const { text, code, timedOut, probe } = factsOf(error);
  if (error instanceof SourceFileMissingError || SOURCE_MISSING_TEXT.test(text))
    return SOURCE_MISSING_MESSAGE;
  if (FOREIGN_KEY_TEXT.test(text)) return DATABASE_SAVE_FAILED_MESSAGE;
  // Our own findings name the user's path in their text: their class decides, never that path.
  if (error instanceof NoVideoTrackError) return NO_VIDEO_TRACK_MESSAGE;
  if (error instanceof DurationUnknownError) return UNREADABLE_MEDIA_MESSAGE;
  if (error instanceof SourceUnreadableError || (probe && PERMISSION_TEXT.test(text)))
    return SOURCE_UNREADABLE_MESSAGE;
  if (timedOut || code === 'ETIMEDOUT' || TIMEOUT_TEXT.test(text)) return PROCESSING_TIMED_OUT_MESSAGE;
  if (
    (code !== undefined && DISK_ERROR_CODES.has(code)) ||
    DISK_TEXT.test(text) ||
    PERMISSION_TEXT.test(text)
  )
    return DISK_WRITE_FAILED_MESSAGE;
  if (NO_VIDEO_TEXT.test(text)) return NO_VIDEO_TRACK_MESSAGE;
  if (UNREADABLE_TEXT.test(text)) return UNREADABLE_MEDIA_MESSAGE;
  return PROCESSING_FAILED_MESSAGE;
}
