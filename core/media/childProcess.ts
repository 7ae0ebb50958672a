// The one way the core runs its own ffmpeg and ffprobe: by absolute path, with an argument list and
// never a shell, under a time-out with a forceful kill and a cap on captured output. Every run ends
// in one flat result, whether it succeeded or not, so callers and logs see the same facts.
import type { SpawnOptions } from 'node:child_process';
import { withPrivateUmask } from '../host/privateFiles.js';
import { createRequire } from 'node:module';
import { constants, setPriority } from 'node:os';
import { launchTool, runsBelowNormalPriority, type ToolProcess } from './toolLauncher.js';
import { messageOf } from '../common/messageOf.js';

export const MEDIA_COMMAND_TIMEOUT_MS = 180_000;
export const MAX_COMMAND_OUTPUT_BYTES = 4_194_304;
/** How much of standard error a failure's text repeats; ffmpeg at level "error" stays far below. */
const FAILURE_STDERR_TAIL_CHARS = 16_384;

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ToolProcess;

export interface RunLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** Kills the program (SIGKILL) when aborted; the run then ends as `aborted`. */
  signal?: AbortSignal;
  /**
   * Receives standard output as it comes instead of capturing it, so a long listing (every packet
   * of a clip) costs no memory and is held to no output limit. The time-out still applies.
   */
  onStdout?: (chunk: Buffer) => void;
}

/** Everything known about one finished run. */
export interface CommandResult {
  command: string;
  args: string[];
  /** Null when the program was killed or never started. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** Killed because its owner no longer wanted it (the item was deleted or regenerated). */
  aborted: boolean;
  outputLimitExceeded: boolean;
  /** The output limit the run was held to, in bytes per stream. */
  maxOutputBytes: number;
  /** Captured standard output (at most the output limit). */
  stdout: string;
  /** Captured standard error (at most the output limit). */
  stderr: string;
  durationMs: number;
  /** The operating system's error code name when the program could not be started or piped. */
  errorCode: string | null;
  /** The start-up failure itself, when there was one. */
  startError: Error | null;
  ok: boolean;
}

/** Sampling one clip may take this long in all, plus the allowance per frame below. */
export const ITEM_TIME_LIMIT_BASE_MS = MEDIA_COMMAND_TIMEOUT_MS;
export const ITEM_TIME_LIMIT_PER_FRAME_MS = 5_000;

interface ToolConfig {
  ffmpegPath: string;
  ffprobePath: string;
  timeoutMs: number;
  maxOutputBytes: number;
  itemTimeLimitBaseMs: number;
  itemTimeLimitPerFrameMs: number;
  spawn: SpawnFunction;
}

const require = createRequire(import.meta.url);

export type MediaToolName = 'ffmpeg' | 'ffprobe';

/** The platform's build of ffmpeg or ffprobe is not there (no package for this system, or removed). */
export class MediaToolMissingError extends Error {
  override readonly name = 'MediaToolMissingError';
  readonly code = 'ENOENT';

  constructor(
    readonly tool: MediaToolName,
    detail: string,
  ) {
    super(`${tool} is not available: ${detail}`);
  }
}

const SHIPPED_TOOL_PACKAGES: Record<MediaToolName, string> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};

/** A release keeps its dependencies as plain folders, so the packages' own paths hold there too. */
function shippedToolPath(tool: MediaToolName): string {
  try {
    return (require(SHIPPED_TOOL_PACKAGES[tool]) as { path: string }).path;
  } catch (error) {
    throw new MediaToolMissingError(tool, messageOf(error));
  }
}

const shippedPaths: Partial<Record<MediaToolName, string>> = {};
function shipped(tool: MediaToolName): string {
  return (shippedPaths[tool] ??= shippedToolPath(tool));
}

let overrides: Partial<ToolConfig> = {};

function config(): ToolConfig {
  return {
    get ffmpegPath() {
      return overrides.ffmpegPath ?? shipped('ffmpeg');
    },
    get ffprobePath() {
      return overrides.ffprobePath ?? shipped('ffprobe');
    },
    timeoutMs: overrides.timeoutMs ?? MEDIA_COMMAND_TIMEOUT_MS,
    maxOutputBytes: overrides.maxOutputBytes ?? MAX_COMMAND_OUTPUT_BYTES,
    itemTimeLimitBaseMs: overrides.itemTimeLimitBaseMs ?? ITEM_TIME_LIMIT_BASE_MS,
    itemTimeLimitPerFrameMs: overrides.itemTimeLimitPerFrameMs ?? ITEM_TIME_LIMIT_PER_FRAME_MS,
    spawn: overrides.spawn ?? launchTool,
  };
}

/**
 * Replaces the programs, limits or process start-up (tests use stand-in programs that hang or
 * flood output, or a spawn that fails like the OS would). Answers a function that restores the
 * previous configuration.
 */
export function configureMediaTools(next: Partial<ToolConfig>): () => void {
  const previous = overrides;
  overrides = { ...overrides, ...next };
  return () => {
    overrides = previous;
  };
}

/** The time allowed to sampling one item as a whole. */
export function mediaToolLimits(): { itemTimeLimitBaseMs: number; itemTimeLimitPerFrameMs: number } {
  const cfg = config();
  return {
    itemTimeLimitBaseMs: cfg.itemTimeLimitBaseMs,
    itemTimeLimitPerFrameMs: cfg.itemTimeLimitPerFrameMs,
  };
}

export function ffmpegPath(): string {
  return config().ffmpegPath;
}

export function ffprobePath(): string {
  return config().ffprobePath;
}

/** Runs a program and waits for it; never rejects. */
export function runCommand(
  command: string,
  args: readonly string[],
  limits: RunLimits = {},
): Promise<CommandResult> {
  const cfg = config();
  const timeoutMs = limits.timeoutMs ?? cfg.timeoutMs;
  const maxOutputBytes = limits.maxOutputBytes ?? cfg.maxOutputBytes;
  const argList = [...args];
  const started = performance.now();

  return new Promise<CommandResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let aborted = false;
    let outputLimitExceeded = false;
    let startError: (Error & { code?: string }) | null = null;
    let settled = false;
    const timer: { handle?: NodeJS.Timeout } = {};

    const finish = (exitCode: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      if (timer.handle) clearTimeout(timer.handle);
      limits.signal?.removeEventListener('abort', onAbort);
      const errorCode = startError && typeof startError.code === 'string' ? startError.code : null;
      resolve({
        command,
        args: argList,
        exitCode,
        signal,
        timedOut,
        aborted,
        outputLimitExceeded,
        maxOutputBytes,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        durationMs: performance.now() - started,
        errorCode,
        startError,
        ok: exitCode === 0 && !timedOut && !aborted && !outputLimitExceeded && !startError,
      });
    };
    const onAbort = (): void => {
      aborted = true;
      kill();
    };

    if (limits.signal?.aborted) {
      aborted = true;
      finish(null, null);
      return;
    }

    let child: ToolProcess;
    try {
      // What the tools write (frames, thumbnails, candidates) is the user's alone.
      child = withPrivateUmask(() =>
        cfg.spawn(command, argList, {
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        }),
      );
    } catch (error) {
      startError = error as Error & { code?: string };
      finish(null, null);
      return;
    }
    // The tools work in the background of the window: below its priority, so that a large import
    // that keeps every slot busy never makes the page wait for the core.
    if (child.pid !== undefined && !runsBelowNormalPriority(child)) {
      try {
        setPriority(child.pid, constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // A priority the system refuses to change leaves the run as it is.
      }
    }

    const kill = (): void => {
      try {
        child.kill('SIGKILL');
      } catch {}
    };

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (outputLimitExceeded) return;
      const used = which === 'out' ? outBytes : errBytes;
      const room = maxOutputBytes - used;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        if (which === 'out') outBytes = maxOutputBytes;
        else errBytes = maxOutputBytes;
        outputLimitExceeded = true;
        kill();
        return;
      }
      chunks.push(chunk);
      if (which === 'out') outBytes += chunk.length;
      else errBytes += chunk.length;
    };
    const onStdout = limits.onStdout;
    if (onStdout) child.stdout?.on('data', (chunk: Buffer) => onStdout(chunk));
    else child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));

    limits.signal?.addEventListener('abort', onAbort, { once: true });
    // Aborted while the program was being started.
    if (limits.signal?.aborted) onAbort();
    timer.handle = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);

    child.on('error', (error: Error & { code?: string }) => {
      startError ??= error;
      // A program that never started emits no 'close' on every platform.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}

function quoteArg(arg: string): string {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** The command line as a person would type it, for failure texts and logs. */
export function formatCommandLine(command: string, args: readonly string[]): string {
  return [command, ...args].map(quoteArg).join(' ');
}

function tail(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

/** A run that did not succeed. Carries the whole result and the OS error code name when there is one. */
export class MediaCommandError extends Error {
  override readonly name = 'MediaCommandError';
  readonly result: CommandResult;
  readonly code: string | undefined;
  readonly timedOut: boolean;

  constructor(result: CommandResult) {
    super(describeFailure(result));
    this.result = result;
    this.code = result.errorCode ?? undefined;
    this.timedOut = result.timedOut;
  }
}

function describeFailure(result: CommandResult): string {
  const line = formatCommandLine(result.command, result.args);
  const stderr = tail(result.stderr.trim(), FAILURE_STDERR_TAIL_CHARS);
  let head: string;
  if (result.startError) {
    head = `Command could not be run (${result.errorCode ?? 'unknown error'}: ${result.startError.message}): ${line}`;
  } else if (result.aborted) {
    head = `Command was stopped: ${line}`;
  } else if (result.timedOut) {
    head = `Command timed out after ${Math.round(result.durationMs)} ms and was killed with SIGKILL: ${line}`;
  } else if (result.outputLimitExceeded) {
    head = `Command was stopped because its output exceeded ${result.maxOutputBytes} bytes: ${line}`;
  } else if (result.signal) {
    head = `Command was killed with ${result.signal}: ${line}`;
  } else {
    head = `Command failed with exit code ${result.exitCode}: ${line}`;
  }
  return stderr ? `${head}\n${stderr}` : head;
}

/** Runs and fails with `MediaCommandError` unless the program exited with status 0. */
export async function runChecked(
  command: string,
  args: readonly string[],
  limits?: RunLimits,
): Promise<CommandResult> {
  const result = await runCommand(command, args, limits);
  if (!result.ok) throw new MediaCommandError(result);
  return result;
}

/** True for a failure of a run killed at its time-out. */
export function isCommandTimeout(error: unknown): boolean {
  return error instanceof MediaCommandError && error.timedOut;
}
