// The one question asked before an export, a write into the files or an upload: which of the items
// have errors or no title, with the choice to send them all, to skip them, or to cancel.
import type { TavrixApi } from '../../../core/bridge/contract.js';
import {
  type SendingKind,
  sendingQuestion,
  withoutProblems,
} from '../../../core/export/common/sendingCheck.js';
import type { Choose } from '../dialog/useConfirm.js';

export interface SendingChoice {
  /** The items to send; null for all of them (the whole project where no selection was given). */
  mediaIds: string[] | null;
  /** Items with problems the user chose to leave out. */
  leftOut: number;
}

/** The user's answer, or null when they cancelled. */
export async function askBeforeSending(
  api: Pick<TavrixApi, 'checkBeforeSending'>,
  choose: Choose,
  kind: SendingKind,
  projectId: string,
  mediaIds: readonly string[] | null,
  backups?: { on: boolean },
): Promise<SendingChoice | null> {
  const check = await api.checkBeforeSending(projectId, mediaIds ? [...mediaIds] : undefined);
  const question = sendingQuestion(kind, check, backups);
  if (question === null) return { mediaIds: mediaIds ? [...mediaIds] : null, leftOut: 0 };
  const answer = await choose({ ...question, danger: false });
  if (answer === 'cancel') return null;
  if (answer === 'alternative') {
    const kept = withoutProblems(check);
    return { mediaIds: kept, leftOut: check.mediaIds.length - kept.length };
  }
  return { mediaIds: mediaIds ? [...mediaIds] : null, leftOut: 0 };
}
