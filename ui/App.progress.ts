// The bottom bar's status lines: one per kind of work (processing, generation, a rate-limit wait,
// a stop, a refused key), each naming its project. Pure, so each rule is tested on plain values.
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { MediaStatus } from '../core/store/common/types.js';
import { generationHeldNotice } from '../core/generation/common/queueTypes.js';
import { generationProgressLabel, rateLimitHint } from './App.generation.js';

export type StatusLineKind = 'processing' | 'generation' | 'rate-limit' | 'paused' | 'refused' | 'upload';

export interface StatusLine {
  kind: StatusLineKind;
  text: string;
  tone: 'normal' | 'warning' | 'error';
  /** The button that follows the line. */
  action?: 'stop' | 'resume' | 'settings';
}

export const GENERATION_PAUSED_TEXT = 'Automatic generation paused.';

const filesText = (n: number) => (n === 1 ? '1 file' : `${n} files`);

/** "Generation stopped with 7 files of the batch left.", offered with Resume. */
export function stoppedBatchText(left: number, autoGenerates: boolean): string {
  const line = `Generation stopped with ${filesText(left)} of the batch left.`;
  return autoGenerates ? `${line} ${GENERATION_PAUSED_TEXT}` : line;
}

type Listed = { id: string; status: MediaStatus };

const isUnprocessed = (status: MediaStatus) => status === 'pending' || status === 'extracting';

/**
 * The items of the current processing run: every item seen waiting or being processed since the
 * list last had none. The run ends, and starts afresh, once nothing is left to process.
 */
export function nextProcessingRun(run: ReadonlySet<string>, list: readonly Listed[]): ReadonlySet<string> {
  let next: Set<string> | null = null;
  let anyLeft = false;
  for (const item of list) {
    if (!isUnprocessed(item.status)) continue;
    anyLeft = true;
    if (!run.has(item.id) && !(next ?? run).has(item.id)) {
      next ??= new Set(run);
      next.add(item.id);
    }
  }
  if (!anyLeft) return run.size === 0 ? run : new Set();
  return next ?? run;
}

/** "Processing 33 of 192 in Harbour", counting the run's items still listed; null when none wait. */
export function processingLine(
  run: ReadonlySet<string>,
  list: readonly Listed[],
  projectName: string | null,
): StatusLine | null {
  if (run.size === 0) return null;
  let total = 0;
  let left = 0;
  for (const item of list) {
    if (!run.has(item.id)) continue;
    total += 1;
    if (isUnprocessed(item.status)) left += 1;
  }
  if (left === 0) return null;
  return {
    kind: 'processing',
    text: `Processing ${total - left} of ${total}${inProject(projectName)}`,
    tone: 'normal',
  };
}

function inProject(name: string | null): string {
  return name ? ` in ${name}` : '';
}

export interface GenerationView {
  status: GenerationQueueStatus;
  /** The name of the project whose items the queue works on (its `projectId`), or null. */
  projectName: string | null;
  /** The shown project generates automatically, so a stop has paused something. */
  autoGenerates: boolean;
  now: number;
}

/**
 * The generation line, the wait with its seconds left, the paused line after Stop, and the one
 * notice for a queue held by a refused key or a missing sign-in.
 */
export function generationLines({ status, projectName, autoGenerates, now }: GenerationView): StatusLine[] {
  const lines: StatusLine[] = [];
  if (status.heldBy !== null) {
    lines.push({
      kind: 'refused',
      text: generationHeldNotice(status.heldBy),
      tone: 'error',
      action: 'settings',
    });
  }
  if (status.paused) {
    // Items dropped by the stop are not counted as started: only what is still running is said.
    if (status.inFlight > 0) {
      lines.push({
        kind: 'generation',
        text: `Finishing ${status.inFlight} after Stop${inProject(projectName)}`,
        tone: 'normal',
      });
    }
    if (status.stoppedBatch > 0) {
      lines.push({
        kind: 'paused',
        text: stoppedBatchText(status.stoppedBatch, autoGenerates),
        tone: 'warning',
        action: 'resume',
      });
    } else if (autoGenerates) {
      lines.push({ kind: 'paused', text: GENERATION_PAUSED_TEXT, tone: 'warning', action: 'resume' });
    }
    return lines;
  }
  // A held queue generates nothing: its items are said to wait, not to be generated.
  const left = status.pending + status.inFlight;
  if (status.heldBy && left > 0) {
    lines.push({
      kind: 'generation',
      text: `${filesText(left)} waiting${inProject(projectName)}`,
      tone: 'normal',
      action: 'stop',
    });
    return lines;
  }
  const label = generationProgressLabel(status);
  if (label) {
    lines.push({
      kind: 'generation',
      text: `${label}${inProject(projectName)}`,
      tone: 'normal',
      action: status.pending > 0 ? 'stop' : undefined,
    });
  }
  if (status.resumeAt !== null && status.resumeAt > now) {
    lines.push({ kind: 'rate-limit', text: waitText(status, now), tone: 'warning' });
  }
  return lines;
}

function waitText(status: GenerationQueueStatus, now: number): string {
  const hint = rateLimitHint(status.resumeAt, now) as string;
  if (status.waitReason !== 'retry') return hint;
  return `A request failed; retrying in ${Math.max(1, Math.ceil(((status.resumeAt as number) - now) / 1000))}s.`;
}
