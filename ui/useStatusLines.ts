// The bottom bar's status lines, kept current: the processing run of the shown project and a
// rate-limit wait counted down each second.
import { useEffect, useMemo, useState } from 'react';
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import { generationLines, nextProcessingRun, processingLine, type StatusLine } from './App.progress.js';

export interface StatusLineInputs {
  /** The shown project's items, or what is known of them while its list fills in. */
  mediaList: readonly Pick<MediaWithMetadata, 'id' | 'status'>[];
  status: GenerationQueueStatus;
  /** The shown project's name, for the processing line. */
  shownProjectName: string | null;
  /** The name of the queue's project (`status.projectId`), for the generation lines. */
  queueProjectName: string | null;
  autoGenerates: boolean;
}

const NO_IDS: ReadonlySet<string> = new Set();

export function useStatusLines(inputs: StatusLineInputs): StatusLine[] {
  const { mediaList, status, shownProjectName, queueProjectName, autoGenerates } = inputs;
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
    const processing = processingLine(run, mediaList, shownProjectName);
    if (processing) lines.push(processing);
    lines.push(...generationLines({ status, projectName: queueProjectName, autoGenerates, now }));
    return lines;
  }, [run, mediaList, shownProjectName, queueProjectName, status, autoGenerates, now]);
}
