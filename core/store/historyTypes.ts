// Undo and redo as the page sees them: what a step was, what undoing or redoing it changed, and
// whether more steps are there. Plain records, shared by the page and the core.
import type { ValidationReport } from '../marketplace/common/validationTypes.js';
import type { Metadata } from './common/metadataTypes.js';

/** What made a step: a field edit, a lock, a batch, a keyword order, a paste, a keyword set, a generation. */
export type HistoryStepKind = 'edit' | 'lock' | 'batch' | 'reorder' | 'paste' | 'keywordSet' | 'regenerate';

export interface HistoryStepSummary {
  kind: HistoryStepKind;
  /** How many items the step changed. */
  itemCount: number;
}

export interface HistoryStatus {
  projectId: string;
  canUndo: boolean;
  canRedo: boolean;
  undoSteps: number;
  redoSteps: number;
  /** The step Undo would take back, or null. */
  nextUndo: HistoryStepSummary | null;
  /** The step Redo would make again, or null. */
  nextRedo: HistoryStepSummary | null;
}

/** One item's record after an undo or redo: null when the item has no record any more. */
export interface HistoryChange {
  mediaId: string;
  metadata: Metadata | null;
  validation: ValidationReport | null;
}

export interface HistoryAnswer {
  /** The kind of the step undone or redone. */
  kind: HistoryStepKind;
  /** Every item whose record was put back (items deleted since are left out). */
  changed: HistoryChange[];
  status: HistoryStatus;
}
