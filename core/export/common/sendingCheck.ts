// What is about to leave Tavrix (an export, a write into the files, an upload) and which of it has
// errors or no title, and the words of the question asked before it goes. Pure, shared by the core
// and the page.

/** The items a run would take, and those of them the user may want to leave out. */
export interface SendingCheck {
  /** Every item the run would take, in import order. */
  mediaIds: string[];
  /** Items with a title whose record has errors. */
  withErrors: string[];
  /** Items without metadata or with an empty title. */
  untitled: string[];
}

export type SendingKind = 'export' | 'write' | 'upload';

const files = (n: number) => (n === 1 ? '1 file' : `${n} files`);
const has = (n: number) => (n === 1 ? 'has' : 'have');

/** "34 files have errors, 1 has no title"; null when every item is clean. */
export function sendingProblemsText(check: SendingCheck): string | null {
  const parts: string[] = [];
  if (check.withErrors.length > 0)
    parts.push(`${files(check.withErrors.length)} ${has(check.withErrors.length)} errors`);
  if (check.untitled.length > 0) {
    const n = check.untitled.length;
    parts.push(parts.length === 0 ? `${files(n)} ${has(n)} no title` : `${n} ${has(n)} no title`);
  }
  return parts.length === 0 ? null : parts.join(', ');
}

/** The items the run takes when the user skips those with problems. */
export function withoutProblems(check: SendingCheck): string[] {
  const left = new Set([...check.withErrors, ...check.untitled]);
  return check.mediaIds.filter((id) => !left.has(id));
}

const ALL_LABEL: Readonly<Record<SendingKind, string>> = {
  export: 'Export all',
  write: 'Write all',
  upload: 'Upload all',
};

export const SKIP_PROBLEMS_LABEL = 'Skip them';

export interface SendingQuestion {
  message: string;
  /** Sends every item. */
  confirmLabel: string;
  /** Sends the items without problems; absent when there is nothing to skip. */
  alternativeLabel?: string;
}

/**
 * The one question before a run, or null when nothing needs asking (an export or an upload of clean
 * items). Writing into files always asks: it rewrites the user's originals.
 */
export function sendingQuestion(
  kind: SendingKind,
  check: SendingCheck,
  backups: { on: boolean } = { on: true },
): SendingQuestion | null {
  const problems = sendingProblemsText(check);
  const skippable = problems !== null && withoutProblems(check).length > 0;
  if (kind === 'write') {
    const n = check.mediaIds.length;
    const rewrite = `Rewrite ${n === 1 ? '1 original file with its' : `${n} original files with their`} metadata?`;
    const backup = backups.on
      ? 'A copy of each file as it was is kept beside it, named name_original.'
      : 'Backups of the originals are off for this project (Project settings).';
    return {
      message: [problems === null ? null : `${problems}.`, rewrite, backup].filter(Boolean).join(' '),
      confirmLabel: problems === null ? 'Write into files' : ALL_LABEL.write,
      ...(skippable ? { alternativeLabel: SKIP_PROBLEMS_LABEL } : {}),
    };
  }
  if (problems === null) return null;
  return {
    message: `${problems}.`,
    confirmLabel: ALL_LABEL[kind],
    ...(skippable ? { alternativeLabel: SKIP_PROBLEMS_LABEL } : {}),
  };
}
