// The bottom bar's status lines: one per kind of work (processing, generation, a rate-limit wait,
// a stop, a refused key), each naming its project. Pure, so each rule is tested on plain values.
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { MediaStatus } from '../core/store/types.js';
import { generationProgressLabel, rateLimitHint } from './App.generation.js';

export type StatusLineKind = 'processing' | 'generation' | 'rate-limit' | 'paused' | 'refused';

export interface StatusLine {
  kind: StatusLineKind;
  text: string;
  tone: 'normal' | 'warning' | 'error';
  /** The button that follows the line. */
  action?: 'stop' | 'resume' | 'settings';
}

export const GENERATION_PAUSED_TEXT = 'Automatic generation paused';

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
  /** The project whose items the queue works on. */
  projectName: string | null;
  /** The user pressed Stop and has not resumed since. */
  stopped: boolean;
  /** The shown project generates automatically, so a stop has paused something. */
  autoGenerates: boolean;
  now: number;
}

/** The generation line, the rate-limit line with its seconds left, and the paused line. */
export function generationLines({
  status,
  projectName,
  stopped,
  autoGenerates,
  now,
}: GenerationView): StatusLine[] {
  const lines: StatusLine[] = [];
  if (stopped) {
    // Items dropped by the stop are not counted as started: only what is still running is said.
    if (status.inFlight > 0) {
      lines.push({
        kind: 'generation',
        text: `Finishing ${status.inFlight} after Stop${inProject(projectName)}`,
        tone: 'normal',
      });
    }
    if (autoGenerates) {
      lines.push({ kind: 'paused', text: GENERATION_PAUSED_TEXT, tone: 'warning', action: 'resume' });
    }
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
    lines.push({ kind: 'rate-limit', text: rateLimitHint(status.resumeAt, now) as string, tone: 'warning' });
  }
  return lines;
}

/** The one line for a refused key, naming the provider and the way to fix it. */
export function refusedKeyLine(providerLabel: string | null): StatusLine {
  const who = providerLabel ?? 'The provider';
  return {
    kind: 'refused',
    text: `${who} refused the API key, so generation is paused. Replace the key in Settings.`,
    tone: 'error',
    action: 'settings',
  };
}
