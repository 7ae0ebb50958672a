// One media item from its frames to a stored, validated metadata record: which frames the model
// sees, one provider attempt with the user's locks kept, and the loop that sends the issues back
// to the model until the record is clean or three attempts have been made.
import type * as Database from '../store/sqlite.js';
import { formatEditorialDate, resolveEffectiveEditorialSettings } from '../marketplace/common/dateline.js';
import {
  normalizeAdobeCategory,
  normalizeDescription,
  normalizeKeywords,
  normalizeShutterstockCategories,
  normalizeTitle,
} from '../marketplace/common/normalize.js';
import { sanitizeValidationOverrides } from '../marketplace/common/taxonomy.js';
import { validateMetadata } from '../marketplace/common/validation.js';
import type { ValidationContext, ValidationReport } from '../marketplace/common/validationTypes.js';
import { probeMediaEmbeddedCreationDate, refreshMediaEmbeddedCreationDate } from '../media/embeddedDates.js';
import { clearAccountSession, renewIdToken, type IdTokenRenewal } from '../settings/account.js';
import { listFramesByMedia } from '../store/frames.js';
import { getMediaById } from '../store/media.js';
import {
  MEDIA_NOT_FOUND_MESSAGE,
  buildValidationContext,
  getGenerationContext,
  getMetadata,
  listMetadataByMediaIds,
  resolveEditorialDateline,
  upsertMetadata,
} from '../store/metadata.js';
import type { MetadataHistory } from '../store/history.js';
import type { Metadata, MetadataLocks } from '../store/common/metadataTypes.js';
import { getProjectById } from '../store/projects.js';
import type { Frame, Media } from '../store/common/types.js';
import { isProviderError, ProviderError } from './common/failureCodec.js';
import type { LockedFields, MetadataGenerationInput, PreviousAttempt } from './prompt.js';
import { getAiProvider } from './providers/index.js';
import type { AiProvider, GenerateOptions } from './providers/types.js';

type Db = Database.Database;
type LockName = keyof MetadataLocks;

export const NEIGHBOURS_PER_SIDE = 1;
export const MAX_GENERATION_ATTEMPTS = 3;
export const NO_FRAMES_MESSAGE = 'At least one frame is required to select a representative frame';
export const CLOUD_RENEWAL_UNAVAILABLE_MESSAGE =
  'Tavrix Cloud could not renew your sign-in just now. You are still signed in; try again in a moment.';

// ---------------------------------------------------------------------------------------------
// Frame selection

export interface FrameSelection {
  /** The primary frame; null when several key frames were flagged. */
  representative: Frame | null;
  /** The other frames sent, in time order. */
  neighbours: Frame[];
}

function byTimestamp(frames: readonly Frame[]): Frame[] {
  // Array.prototype.sort is stable: equal timestamps keep their stored order.
  return [...frames].sort((a, b) => a.timestamp - b.timestamp);
}

/**
 * The primary frame (the one key frame, else the middle frame) with its neighbours on each side and
 * the first and last frames, so the model can tell the direction of motion.
 */
export function selectFramesForMetadata(
  frames: readonly Frame[],
  neighboursPerSide: number = NEIGHBOURS_PER_SIDE,
): FrameSelection {
  if (frames.length === 0) throw new Error(NO_FRAMES_MESSAGE);
  const sorted = byTimestamp(frames);
  const keyIndexes = sorted.flatMap((frame, index) => (frame.isKeyFrame ? [index] : []));

  let representativeIndex: number | null;
  if (keyIndexes.length === 1) representativeIndex = keyIndexes[0];
  else if (keyIndexes.length === 0) representativeIndex = Math.floor((sorted.length - 1) / 2);
  else representativeIndex = null;

  const positions = new Set<number>();
  if (representativeIndex !== null) {
    for (let step = 1; step <= neighboursPerSide; step++) {
      positions.add(representativeIndex - step);
      positions.add(representativeIndex + step);
    }
  }
  positions.add(0);
  positions.add(sorted.length - 1);
  if (representativeIndex !== null) positions.delete(representativeIndex);

  const neighbours = [...positions]
    .filter((position) => position >= 0 && position < sorted.length)
    .sort((a, b) => a - b)
    .map((position) => sorted[position]);
  return {
    representative: representativeIndex === null ? null : sorted[representativeIndex],
    neighbours,
  };
}

/** Adds every flagged frame other than the primary one, once each, in time order. */
export function mergeKeyFrames(
  neighbours: readonly Frame[],
  allFrames: readonly Frame[],
  representativeId: string | null | undefined,
): Frame[] {
  const merged = [...neighbours];
  const ids = new Set(neighbours.map((frame) => frame.id));
  for (const frame of allFrames) {
    if (!frame.isKeyFrame || frame.id === representativeId || ids.has(frame.id)) continue;
    ids.add(frame.id);
    merged.push(frame);
  }
  return byTimestamp(merged);
}

// ---------------------------------------------------------------------------------------------
// One attempt

export interface GenerationDeps {
  db: Db;
  provider: AiProvider;
  /** Ends the generation: the request in flight is aborted and nothing more is stored. */
  signal?: AbortSignal;
}

export interface GenerationFeedback {
  previousAttempt: PreviousAttempt;
  /** The previous attempt's errors followed by its warnings. */
  validationErrors: string[];
}

export interface AttemptResult {
  /** The record as stored. */
  metadata: Metadata;
  /** The dateline this attempt's description was normalised with, or null. */
  dateline: string | null;
}

export interface GenerationResult {
  metadata: Metadata;
  validation: ValidationReport;
  /** 1 to 3. */
  attempts: number;
}

function lockedFieldsOf(existing: Metadata | null): LockedFields | undefined {
  if (!existing) return undefined;
  const locked: LockedFields = {};
  if (existing.titleLocked) locked.title = existing.title;
  if (existing.descriptionLocked) locked.description = existing.description;
  if (existing.keywordsLocked) locked.keywords = [...existing.keywords];
  if (existing.categoryLocked) {
    locked.adobeCategory = existing.adobeCategory;
    locked.shutterstockCategories = [...existing.shutterstockCategories];
  }
  return locked;
}

function previousAttemptOf(metadata: Metadata): PreviousAttempt {
  const previous: PreviousAttempt = {
    title: metadata.title,
    description: metadata.description,
    keywords: [...metadata.keywords],
    adobeCategory: metadata.adobeCategory,
    shutterstockCategories: [...metadata.shutterstockCategories],
  };
  if (metadata.validationOverrides) previous.validationOverrides = [...metadata.validationOverrides];
  return previous;
}

/**
 * One provider call for the item and the record built from its answer, stored. Locked fields keep
 * the values read before the call; a category the answer leaves out keeps the stored one.
 */
export async function generateMetadataForMedia(
  deps: GenerationDeps,
  media: Media,
  feedback?: GenerationFeedback | null,
): Promise<AttemptResult> {
  const { db, provider, signal } = deps;
  signal?.throwIfAborted();
  let current = getMediaById(db, media.id) ?? media;
  const project = getProjectById(db, current.projectId);

  const settings = resolveEffectiveEditorialSettings(current, project);
  if (settings.editorialMode && settings.editorialUseFileDate && !current.embeddedCreationDate) {
    // An earlier probe may have stored null only because the reading failed (a timed-out ffprobe),
    // so a generation that needs the date reads the file again at its start, whatever that probe
    // found. Later attempts see the probe version it stored and do not read again.
    if (feedback) await refreshMediaEmbeddedCreationDate(db, current);
    else await probeMediaEmbeddedCreationDate(db, current);
    current = getMediaById(db, current.id) ?? current;
  }

  const frames = listFramesByMedia(db, current.id);
  const selection = selectFramesForMetadata(frames);
  const neighbours = mergeKeyFrames(selection.neighbours, frames, selection.representative?.id);

  const existing = getMetadata(db, current.id);
  const lockedFields = lockedFieldsOf(existing);
  const context = getGenerationContext(db, current);

  const input: MetadataGenerationInput = {
    assetType: current.type,
    filename: current.filename,
    comment: context.comment,
    neighbourFrames: neighbours.map((frame) => ({
      timestamp: frame.timestamp,
      imagePath: frame.imagePath,
      isKeyFrame: frame.isKeyFrame,
    })),
    editorialMode: context.editorialMode,
    editorialCity: context.editorialCity,
    editorialCountry: context.editorialCountry,
  };
  if (selection.representative) {
    input.representativeFrame = {
      timestamp: selection.representative.timestamp,
      imagePath: selection.representative.imagePath,
    };
  }
  if (feedback) {
    input.previousAttempt = feedback.previousAttempt;
    input.validationErrors = [...feedback.validationErrors];
  }
  if (lockedFields) input.lockedFields = lockedFields;
  // A record read from the file at import is the photographer's own work: the first attempt starts
  // from it; later attempts have their own previous answer to improve.
  if (!feedback && existing?.fromFile) {
    input.fileRecord = {
      title: existing.title,
      description: existing.description,
      keywords: [...existing.keywords],
    };
  }
  if (context.editorialDate) input.editorialDateFormatted = formatEditorialDate(context.editorialDate);

  const answer = await provider.generateMetadata(input, signal ? { signal } : undefined);
  // A provider that answered after all must not store over what the user stopped.
  signal?.throwIfAborted();

  const dateline = resolveEditorialDateline(context, answer);
  const overrides = sanitizeValidationOverrides(answer.validationOverrides, context.comment);

  // The page does not block editing during generation. A field the user locked (by editing it)
  // while the provider worked keeps its new value instead of being overwritten; a field locked
  // when the record was read keeps the value read then.
  const latest = getMetadata(db, current.id) ?? existing;
  const lockedValue = <K extends keyof Metadata>(lock: LockName, field: K): Metadata[K] | undefined => {
    if (latest?.[lock]) return latest[field];
    if (existing?.[lock]) return existing[field];
    return undefined;
  };

  const record: Metadata = {
    mediaId: current.id,
    title: lockedValue('titleLocked', 'title') ?? normalizeTitle(answer.title ?? '', overrides),
    description:
      lockedValue('descriptionLocked', 'description') ??
      normalizeDescription(answer.description ?? '', dateline, overrides),
    keywords: [
      ...(lockedValue('keywordsLocked', 'keywords') ?? normalizeKeywords(answer.keywords ?? [], overrides)),
    ],
    // A category the answer leaves out keeps the stored one.
    adobeCategory:
      lockedValue('categoryLocked', 'adobeCategory') ??
      normalizeAdobeCategory(answer.adobeCategory, overrides) ??
      latest?.adobeCategory ??
      '',
    shutterstockCategories: [
      ...(lockedValue('categoryLocked', 'shutterstockCategories') ??
        normalizeShutterstockCategories(answer.shutterstockCategories, current.type, overrides) ??
        latest?.shutterstockCategories ??
        []),
    ],
    titleLocked: latest?.titleLocked ?? false,
    descriptionLocked: latest?.descriptionLocked ?? false,
    keywordsLocked: latest?.keywordsLocked ?? false,
    categoryLocked: latest?.categoryLocked ?? false,
  };
  if (overrides.length > 0) {
    record.validationOverrides = overrides;
    record.validationOverrideComment = context.comment;
  }
  // The item may have been deleted while the provider worked; say so rather than fail on the
  // foreign key.
  if (!getMediaById(db, current.id)) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${current.id}`);
  upsertMetadata(db, record);
  return { metadata: record, dateline };
}

// ---------------------------------------------------------------------------------------------
// A whole generation

function attemptContext(
  db: Db,
  media: Media,
  base: ValidationContext,
  attempt: AttemptResult,
): ValidationContext {
  // During generation the dateline is the one the answer's own place names produced.
  const context: ValidationContext = { ...base };
  if (attempt.dateline !== null) context.datelinePrefix = `${attempt.dateline}:`;
  const overrides = buildValidationContext(db, media, attempt.metadata).validationOverrides;
  if (overrides) context.validationOverrides = overrides;
  else delete context.validationOverrides;
  return context;
}

function hasIssues(report: ValidationReport): boolean {
  return report.errors.length > 0 || report.warnings.length > 0;
}

/**
 * Attempts until the record has neither errors nor warnings, at most `maxAttempts`. Every attempt's
 * record is stored; the last one stays, whatever its issues.
 */
export async function generateAndValidateMetadata(
  deps: GenerationDeps,
  media: Media,
  maxAttempts: number = MAX_GENERATION_ATTEMPTS,
): Promise<GenerationResult> {
  const { db } = deps;
  const current = getMediaById(db, media.id) ?? media;
  const base = buildValidationContext(db, current);

  let attempt = await generateMetadataForMedia(deps, current);
  let validation = validateMetadata(attempt.metadata, attemptContext(db, current, base, attempt));
  let attempts = 1;
  while (hasIssues(validation) && attempts < maxAttempts) {
    const feedback: GenerationFeedback = {
      previousAttempt: previousAttemptOf(attempt.metadata),
      validationErrors: [...validation.errors, ...validation.warnings],
    };
    attempt = await generateMetadataForMedia(deps, current, feedback);
    validation = validateMetadata(attempt.metadata, attemptContext(db, current, base, attempt));
    attempts++;
  }
  return { metadata: attempt.metadata, validation, attempts };
}

// ---------------------------------------------------------------------------------------------
// Entry point

/** What the entry point reaches outside the store; the real ones by default, small stand-ins in tests. */
export interface GenerationServices {
  getAiProvider(): AiProvider;
  renewIdToken(): Promise<IdTokenRenewal>;
  /** Pushes the account status of the core this generation runs in. */
  broadcastAccountStatus(): unknown;
  clearAccountSession(): void;
}

/** The real services, with the account status pushed by the given core's broadcaster. */
export function generationServices(broadcastAccountStatus: () => unknown): GenerationServices {
  return { getAiProvider, renewIdToken, broadcastAccountStatus, clearAccountSession };
}

/**
 * Generates an item's metadata with the provider the account status chooses. A cloud sign-in the
 * backend rejects is renewed once silently and the whole generation runs again. A refused own key
 * leaves the cloud session alone: the sign-in has nothing to do with it. A renewal the token
 * service cannot answer now keeps the session and fails this request only.
 */
export async function generateForMedia(
  db: Db,
  mediaId: string,
  services: GenerationServices,
  options: GenerateOptions = {},
): Promise<GenerationResult> {
  const media = getMediaById(db, mediaId);
  if (!media) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${mediaId}`);
  const { signal } = options;
  try {
    return await generateAndValidateMetadata({ db, provider: services.getAiProvider(), signal }, media);
  } catch (error) {
    if (!isProviderError(error) || error.kind !== 'auth' || error.provider !== 'tavrix') throw error;
    signal?.throwIfAborted();
    const renewal = await services.renewIdToken();
    if (renewal.outcome === 'unavailable') {
      throw new ProviderError({
        kind: 'unavailable',
        reason: 'server-error',
        provider: 'tavrix',
        ...(renewal.status !== undefined ? { status: renewal.status } : {}),
        message: CLOUD_RENEWAL_UNAVAILABLE_MESSAGE,
      });
    }
    if (renewal.outcome === 'refused') {
      if (!renewal.cleared) services.clearAccountSession();
      services.broadcastAccountStatus();
      throw error;
    }
    services.broadcastAccountStatus();
    return generateAndValidateMetadata({ db, provider: services.getAiProvider(), signal }, media);
  }
}

// ---------------------------------------------------------------------------------------------
// Generation by hand

/**
 * Runs a generation and keeps what it did to a record that existed before (a Regenerate) as one
 * undo step: the record as it was read before, and as it stands at the end, whatever the attempts
 * stored between, failed or not. A first generation is not a step: undoing it would only ask for it again.
 */
export async function generateKeepingHistory<T>(
  db: Db,
  mediaId: string,
  history: MetadataHistory | undefined,
  generate: () => Promise<T>,
  runId?: string,
): Promise<T> {
  const before = history ? listMetadataByMediaIds(db, [mediaId]) : null;
  try {
    return await generate();
  } finally {
    // A run that failed after an attempt was stored changed the record all the same.
    if (history && before && before.size > 0) history.recordChanges('regenerate', [mediaId], before, runId);
  }
}

/**
 * Items being generated by hand, with how many such runs are under way for each, so that a second
 * click on the same item does not clear the mark while the first run still waits for the provider.
 * One per core, shared by its bridge handler and its queue.
 */
export class ManualGenerations {
  private readonly runs = new Map<string, number>();

  has(mediaId: string): boolean {
    return this.runs.has(mediaId);
  }

  /**
   * The `generateMetadata` request: generates one item while the queue skips it. No media update
   * is pushed; the page applies the answered record itself.
   */
  async generate(
    db: Db,
    mediaId: string,
    services: GenerationServices,
    history?: MetadataHistory,
  ): Promise<GenerationResult> {
    this.runs.set(mediaId, (this.runs.get(mediaId) ?? 0) + 1);
    try {
      return await generateKeepingHistory(db, mediaId, history, () =>
        generateForMedia(db, mediaId, services),
      );
    } finally {
      const left = (this.runs.get(mediaId) ?? 1) - 1;
      if (left > 0) this.runs.set(mediaId, left);
      else this.runs.delete(mediaId);
    }
  }
}
