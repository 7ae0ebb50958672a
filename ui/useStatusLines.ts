// The bottom bar's status lines, kept current: the processing run of the shown project and a
// rate-limit wait counted down each second.
import { useEffect, useMemo, useState } from 'react';
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { MediaWithMetadata } from '../core/store/metadataTypes.js';
import {
  generationLines,
  nextProcessingRun,
  processingLine,
  refusedKeyLine,
  type StatusLine,
} from './App.progress.js';

export interface StatusLineInputs {
  mediaList: readonly MediaWithMetadata[];
  status: GenerationQueueStatus;
  projectName: string | null;
  stopped: boolean;
  autoGenerates: boolean;
  /** The provider whose key was refused, while that stands; null otherwise. */
  refusedProvider: string | null | undefined;
}

const NO_IDS: ReadonlySet<string> = new Set();

export function useStatusLines(inputs: StatusLineInputs): StatusLine[] {
  const { mediaList, status, projectName, stopped, autoGenerates, refusedProvider } = inputs;
  const [run, setRun] = useState<ReadonlySet<string>>(NO_IDS);
  useEffect(() => setRun((current) => nextProcessingRun(current, mediaList)), [mediaList]);

  // A rate-limit wait is counted down: the clock ticks once a second while one is ahead.
  const [now, setNow] = useState(() => Date.now());
  const resumeAt = status.resumeAt;
  useEffect(() => {
    setNow(Date.now());
    if (resumeAt === null || resumeAt <= Date.now()) return;
    const timer = window.setInterval(() => {
      const time = Date.now();
      setNow(time);
      if (time >= resumeAt) window.clearInterval(timer);
    }, 1000);
    return () => window.clearInterval(timer);
  }, [resumeAt]);

  return useMemo(() => {
    const lines: StatusLine[] = [];
    const processing = processingLine(run, mediaList, projectName);
    if (processing) lines.push(processing);
    lines.push(...generationLines({ status, projectName, stopped, autoGenerates, now }));
    if (refusedProvider !== undefined) lines.push(refusedKeyLine(refusedProvider));
    return lines;
  }, [run, mediaList, projectName, status, stopped, autoGenerates, now, refusedProvider]);
}
