// The whole surface between the page and the core: every request with its arguments, their
// schemas and its result, every pushed event with its payload, and the shape of `window.api`.
// Both sides import this file; it holds types, plain schema data and a few pure helpers, so it
// loads in the page and in Node alike.

import type {
  BrandName,
  Frame,
  MediaEditorialSettings,
  MediaSamplingSettings,
  Project,
  ProjectFileSettings,
  ProjectSettings,
} from '../store/common/types.js';
import type {
  MediaListingPage,
  MediaSummary,
  Metadata,
  MetadataContent,
  MetadataField,
  MetadataWithValidation,
  MediaWithMetadata,
} from '../store/common/metadataTypes.js';
import type {
  MetadataBatchAction,
  MetadataBatchPreview,
  MetadataBatchResult,
  OverLimitChoice,
} from '../store/common/metadataBatchTypes.js';
import type { HistoryAnswer, HistoryStatus } from '../store/historyTypes.js';
import type {
  CopiedMetadata,
  KeywordSet,
  MediaSort,
  PasteField,
  PasteResult,
  ProjectSelection,
  ProjectViewPreferences,
} from '../store/common/deskTypes.js';
import type { SpellingCheck, SpellingLanguage, SpellingSettings } from '../spelling/common/spellingTypes.js';
import type { SendingCheck } from '../export/common/sendingCheck.js';
import type { ExportFormatId } from '../marketplace/common/taxonomy.js';
import type { ValidationReport } from '../marketplace/common/validationTypes.js';
import type { AddMediaResult, CandidateFrame, CandidateFramesResult } from '../media/common/mediaTypes.js';

export type { AddMediaResult, MediaImportSkips } from '../media/common/mediaTypes.js';
import type { GenerationItemFailure, GenerationQueueStatus } from '../generation/common/queueTypes.js';
import type {
  ByokKeyCheck,
  ByokModelList,
  ByokProviderId,
  ByokProviderOption,
  ByokSettings,
} from '../settings/common/byokTypes.js';
import type {
  AccountStatus,
  FirebaseClientConfig,
  GenerationMode,
  GoogleAuthSession,
} from '../settings/common/accountTypes.js';
import type { LogEntry, StorageStats, UpdateStatus } from '../diagnostics/common/types.js';
import type {
  MediaUploadRecord,
  UploadProgress,
  UploadRunResult,
  UploadTarget,
  UploadTargetInput,
  UploadTestResult,
} from '../upload/common/uploadTypes.js';
import type { FileWriteProgress, FileWriteResult } from '../export/common/fileWriteTypes.js';
import type { EmbeddedText } from '../media/common/embeddedText.js';
import type { ProviderFailureFields } from '../generation/common/failureCodec.js';
import {
  arg,
  candidateFrame,
  exportFormatId,
  flag,
  generationMode,
  googleAuthSession,
  id,
  idList,
  integer,
  MAX_COMMENT_LENGTH,
  MAX_PATH_LENGTH,
  MAX_RENDERER_REPORT_DETAIL_LENGTH,
  MAX_RENDERER_REPORT_MESSAGE_LENGTH,
  MAX_SECRET_LENGTH,
  mediaEditorialSettings,
  mediaSamplingSettings,
  metadataBatchAction,
  metadataContent,
  metadataField,
  copiedMetadata,
  keywordList,
  list,
  MAX_DESCRIPTION_LENGTH,
  MAX_KEYWORD_LENGTH,
  MAX_SPELLING_TEXTS,
  mediaSort,
  pasteFields,
  spellingLanguage,
  viewPreferences,
  name,
  nullable,
  oneOf,
  optional,
  pathList,
  projectFileSettings,
  projectSettings,
  providerId,
  record,
  seconds,
  text,
  uploadTargetInput,
  type ArgumentSpecs,
} from './contractSchemas.js';

/** The start-up record; the core keeps one per process and answers copies of it. */
export interface StartupState {
  safeMode: boolean;
  /** "requested", "unclean-exit", "previous-failure" or a stored failure reason; null when not in safe mode. */
  reason: string | null;
  /** Items in status "pending" across all projects right after start-up recovery. */
  interruptedMediaCount: number;
}

/** Pushed when processing of a media item that still exists failed. */
export interface ProcessingFailure {
  mediaId: string;
  message: string;
}

export interface GenerateMetadataResult {
  metadata: Metadata;
  validation: ValidationReport;
  attempts: number;
}

export type { CandidateFramesResult };
export type { MediaListingPage, MediaSummary } from '../store/common/metadataTypes.js';

export interface CsvExportResult {
  rowCount: number;
}

/** A request: positional arguments with their schemas, and the result its promise resolves to. */
export interface RequestSpec<A extends unknown[], R> {
  readonly args: ArgumentSpecs<A>;
  /** Carries the result type only. */
  readonly result?: (result: R) => R;
}

/** Declares one request: `request<[projectId: string], Project>()(arg('projectId', id))`. */
const request =
  <A extends unknown[], R>() =>
  (...args: ArgumentSpecs<A>): RequestSpec<A, R> => ({ args });

/**
 * Every request, by the name it travels under (which is also its member name on `window.api`),
 * declared once: its arguments' types and schemas and its result. The names list, the page's
 * methods and the core's handler table all come from this table.
 */
export const BRIDGE_REQUESTS = {
  // application
  getAppVersion: request<[], string>()(),
  getStartupState: request<[], StartupState>()(),
  /** Never answers: the core relaunches in safe mode and this process ends. */
  restartInSafeMode: request<[], void>()(),
  getStorageStats: request<[], StorageStats>()(),
  getLogs: request<[], LogEntry[]>()(),
  clearLogs: request<[], void>()(),
  reportRendererError: request<[message: string, detail?: string], void>()(
    arg('message', text(MAX_RENDERER_REPORT_MESSAGE_LENGTH)),
    optional('detail', text(MAX_RENDERER_REPORT_DETAIL_LENGTH)),
  ),
  openDiagnosticsFolder: request<[], void>()(),
  getUpdateStatus: request<[], UpdateStatus>()(),
  checkForUpdates: request<[], void>()(),
  quitAndInstallUpdate: request<[], void>()(),

  // projects and brand names
  listProjects: request<[], Project[]>()(),
  createProject: request<[name: string], Project>()(arg('name', name)),
  renameProject: request<[projectId: string, name: string], void>()(arg('projectId', id), arg('name', name)),
  deleteProject: request<[projectId: string], void>()(arg('projectId', id)),
  updateProjectSettings: request<[projectId: string, settings: ProjectSettings], Project | null>()(
    arg('projectId', id),
    arg('settings', projectSettings),
  ),
  setProjectExportFormat: request<[projectId: string, formatId: ExportFormatId], Project>()(
    arg('projectId', id),
    arg('formatId', exportFormatId),
  ),
  listBrandNames: request<[], BrandName[]>()(),
  addBrandName: request<[name: string], BrandName>()(arg('name', name)),
  deleteBrandName: request<[brandNameId: string], void>()(arg('brandNameId', id)),
  /** The project's rows, or those of the given items only. */
  exportCsv: request<
    [projectId: string, outputPath: string, formatId: ExportFormatId, mediaIds?: string[]],
    CsvExportResult
  >()(
    arg('projectId', id),
    arg('outputPath', text(MAX_PATH_LENGTH)),
    arg('formatId', exportFormatId),
    optional('mediaIds', idList),
  ),
  /** Which of the project's items (or of the given ones) have errors or no title. */
  checkBeforeSending: request<[projectId: string, mediaIds?: string[]], SendingCheck>()(
    arg('projectId', id),
    optional('mediaIds', idList),
  ),
  selectExportPath: request<[projectName: string, formatId: ExportFormatId], string | null>()(
    arg('projectName', name),
    arg('formatId', exportFormatId),
  ),
  /** Writes the project's metadata (or that of the given items) into the media files themselves. */
  writeMetadataToFiles: request<[projectId: string, mediaIds?: string[]], FileWriteResult>()(
    arg('projectId', id),
    optional('mediaIds', idList),
  ),
  stopWritingMetadataToFiles: request<[], void>()(),
  readEmbeddedMetadata: request<[mediaId: string], EmbeddedText | null>()(arg('mediaId', id)),
  getProjectFileSettings: request<[projectId: string], ProjectFileSettings | null>()(arg('projectId', id)),
  updateProjectFileSettings: request<
    [projectId: string, settings: ProjectFileSettings],
    ProjectFileSettings | null
  >()(arg('projectId', id), arg('settings', projectFileSettings)),

  // media
  listMedia: request<[projectId: string], MediaWithMetadata[]>()(arg('projectId', id)),
  /**
   * Up to `limit` items in full from position `offset` (import order, from 0; at most 1000), with
   * the project's total; the first page (offset 0) also summarises every item unless
   * `withSummaries` is false. The page asks for its first page without them, draws it, asks
   * `listMediaSummaries`, then fills in the rest page by page.
   */
  listMediaPage: request<
    [projectId: string, offset: number, limit: number, withSummaries?: boolean, sort?: MediaSort | null],
    MediaListingPage
  >()(
    arg('projectId', id),
    arg('offset', integer(0)),
    arg('limit', integer(0, 1000)),
    optional('withSummaries', flag),
    optional('sort', mediaSort),
  ),
  /** Every item id of the project in the order given: "Select all in project". */
  listProjectMediaIds: request<[projectId: string, sort?: MediaSort | null], ProjectSelection>()(
    arg('projectId', id),
    optional('sort', mediaSort),
  ),
  getProjectViewPreferences: request<[projectId: string], ProjectViewPreferences>()(arg('projectId', id)),
  /** Stores the fields given; null when no such project exists. */
  updateProjectViewPreferences: request<
    [projectId: string, changes: Partial<ProjectViewPreferences>],
    ProjectViewPreferences | null
  >()(arg('projectId', id), arg('changes', viewPreferences)),
  /** Every item of the project summarised, in import order. */
  listMediaSummaries: request<[projectId: string], MediaSummary[]>()(arg('projectId', id)),
  addMedia: request<[projectId: string, paths: string[]], AddMediaResult>()(
    arg('projectId', id),
    arg('paths', pathList),
  ),
  resumeMediaProcessing: request<[projectId: string], number>()(arg('projectId', id)),
  checkSourceFile: request<[mediaId: string], void>()(arg('mediaId', id)),
  deleteMedia: request<[mediaId: string], void>()(arg('mediaId', id)),
  /** Deletes the given items in one store transaction; answers how many existed. */
  deleteMediaMany: request<[mediaIds: string[]], number>()(arg('mediaIds', idList)),
  updateMediaSamplingSettings: request<
    [mediaId: string, settings: MediaSamplingSettings],
    MediaWithMetadata
  >()(arg('mediaId', id), arg('settings', mediaSamplingSettings)),
  updateMediaEditorialSettings: request<
    [mediaId: string, settings: MediaEditorialSettings],
    MediaWithMetadata
  >()(arg('mediaId', id), arg('settings', mediaEditorialSettings)),
  updateMediaComment: request<[mediaId: string, comment: string], MediaWithMetadata>()(
    arg('mediaId', id),
    arg('comment', text(MAX_COMMENT_LENGTH)),
  ),
  /** Empty when the picker is cancelled. */
  selectMedia: request<[], string[]>()(),

  // frames
  listFrames: request<[mediaId: string], Frame[]>()(arg('mediaId', id)),
  deleteFrame: request<[frameId: string], void>()(arg('frameId', id)),
  setKeyFrame: request<[frameId: string, isKeyFrame: boolean], void>()(
    arg('frameId', id),
    arg('isKeyFrame', flag),
  ),
  generateCandidateFrames: request<
    [mediaId: string, startTimestamp: number, endTimestamp: number],
    CandidateFramesResult
  >()(arg('mediaId', id), arg('startTimestamp', seconds), arg('endTimestamp', seconds)),
  discardCandidateFrames: request<[scratchDir: string], void>()(arg('scratchDir', text(MAX_PATH_LENGTH))),
  insertCandidateFrame: request<[mediaId: string, candidate: CandidateFrame], Frame>()(
    arg('mediaId', id),
    arg('candidate', candidateFrame),
  ),
  regenerateFrames: request<[mediaId: string], Frame[]>()(arg('mediaId', id)),

  // metadata and generation
  generateMetadata: request<[mediaId: string], GenerateMetadataResult>()(arg('mediaId', id)),
  enqueueGeneration: request<
    [projectId: string, mediaIds: string[], orderedMediaIds: string[], regenerateExisting?: boolean],
    GenerationQueueStatus
  >()(
    arg('projectId', id),
    arg('mediaIds', idList),
    arg('orderedMediaIds', idList),
    optional('regenerateExisting', flag),
  ),
  stopGeneration: request<[], GenerationQueueStatus>()(),
  /** Lifts a stop: automatic generation is taken again. */
  resumeGeneration: request<[], GenerationQueueStatus>()(),
  setActiveGenerationProject: request<[projectId: string | null], void>()(arg('projectId', nullable(id))),
  getGenerationStatus: request<[], GenerationQueueStatus>()(),
  updateMetadata: request<
    [mediaId: string, field: MetadataField, content: MetadataContent],
    MetadataWithValidation
  >()(arg('mediaId', id), arg('field', metadataField), arg('content', metadataContent)),
  setMetadataFieldLock: request<
    [mediaId: string, field: MetadataField, locked: boolean],
    MetadataWithValidation | null
  >()(arg('mediaId', id), arg('field', metadataField), arg('locked', flag)),
  /** One change to the records of many items, stored in one transaction. */
  applyMetadataBatch: request<
    [mediaIds: string[], action: MetadataBatchAction, overLimit?: OverLimitChoice],
    MetadataBatchResult
  >()(
    arg('mediaIds', idList),
    arg('action', metadataBatchAction),
    optional('overLimit', oneOf(['cap', 'skip'])),
  ),
  /** The items a batch would take past a limit; nothing is stored. */
  previewMetadataBatch: request<[mediaIds: string[], action: MetadataBatchAction], MetadataBatchPreview>()(
    arg('mediaIds', idList),
    arg('action', metadataBatchAction),
  ),
  /** Stores the item's keywords in the order given (the same keywords); locks them, as an edit does. */
  setKeywordOrder: request<[mediaId: string, keywords: string[]], MetadataWithValidation>()(
    arg('mediaId', id),
    arg('keywords', keywordList),
  ),
  /** The item's record as a copy to paste; null when it has none. */
  copyMetadata: request<[mediaId: string], CopiedMetadata | null>()(arg('mediaId', id)),
  /** Pastes the chosen fields onto the items, locked fields left alone; one undo step. */
  pasteMetadata: request<[mediaIds: string[], copied: CopiedMetadata, fields: PasteField[]], PasteResult>()(
    arg('mediaIds', idList),
    arg('copied', copiedMetadata),
    arg('fields', pasteFields),
  ),
  listKeywordSets: request<[], KeywordSet[]>()(),
  createKeywordSet: request<[name: string, keywords: string[]], KeywordSet>()(
    arg('name', name),
    arg('keywords', keywordList),
  ),
  renameKeywordSet: request<[keywordSetId: string, name: string], KeywordSet>()(
    arg('keywordSetId', id),
    arg('name', name),
  ),
  updateKeywordSet: request<[keywordSetId: string, keywords: string[]], KeywordSet>()(
    arg('keywordSetId', id),
    arg('keywords', keywordList),
  ),
  deleteKeywordSet: request<[keywordSetId: string], void>()(arg('keywordSetId', id)),
  /** Adds the set's keywords to the items as one batch (and one undo step). */
  addKeywordSetToMedia: request<
    [mediaIds: string[], keywordSetId: string, overLimit?: OverLimitChoice],
    MetadataBatchResult
  >()(arg('mediaIds', idList), arg('keywordSetId', id), optional('overLimit', oneOf(['cap', 'skip']))),
  /** Takes back the project's latest record change. Fails when there is none. */
  undoMetadataChange: request<[projectId: string], HistoryAnswer>()(arg('projectId', id)),
  /** Makes the project's last undone change again. Fails when there is none. */
  redoMetadataChange: request<[projectId: string], HistoryAnswer>()(arg('projectId', id)),
  getMetadataHistory: request<[projectId: string], HistoryStatus>()(arg('projectId', id)),

  // spelling
  /**
   * The misspelt words of each text, with their places and suggestions; with an item, the words
   * its rules accept (brand names, its editorial city and country) are never marked.
   */
  checkSpelling: request<
    [texts: string[], mediaId?: string | null, options?: SpellingCheckOptions],
    SpellingCheck
  >()(
    arg('texts', list(text(MAX_DESCRIPTION_LENGTH), MAX_SPELLING_TEXTS, MAX_DESCRIPTION_LENGTH * 4)),
    optional('mediaId', nullable(id)),
    optional('options', record<SpellingCheckOptions>({ suggestions: flag }, { suggestions: true })),
  ),
  getSpellingSettings: request<[], SpellingSettings>()(),
  setSpellingLanguage: request<[language: SpellingLanguage], SpellingSettings>()(
    arg('language', spellingLanguage),
  ),
  addSpellingWord: request<[word: string], SpellingSettings>()(arg('word', text(MAX_KEYWORD_LENGTH))),
  removeSpellingWord: request<[word: string], SpellingSettings>()(arg('word', text(MAX_KEYWORD_LENGTH))),

  // own-key settings
  hasApiKey: request<[], boolean>()(),
  setApiKey: request<[key: string], void>()(arg('key', text(MAX_SECRET_LENGTH))),
  clearApiKey: request<[], void>()(),
  listByokProviders: request<[], ByokProviderOption[]>()(),
  getByokSettings: request<[], ByokSettings>()(),
  setByokProvider: request<[providerId: ByokProviderId], ByokSettings>()(arg('providerId', providerId)),
  setByokModel: request<[modelId: string], ByokSettings>()(arg('modelId', name)),
  setByokApiKey: request<[providerId: ByokProviderId, key: string], ByokSettings>()(
    arg('providerId', providerId),
    arg('key', text(MAX_SECRET_LENGTH)),
  ),
  clearByokApiKey: request<[providerId: ByokProviderId], ByokSettings>()(arg('providerId', providerId)),
  /** The OpenAI-compatible endpoint's base address; an empty text clears it. */
  setByokEndpoint: request<[url: string], ByokSettings>()(arg('url', text(MAX_PATH_LENGTH))),
  /** The models the vendor lists for the stored key, cached per provider unless `refresh`. */
  listByokModels: request<[providerId: ByokProviderId, refresh?: boolean], ByokModelList>()(
    arg('providerId', providerId),
    optional('refresh', flag),
  ),
  /** Asks the vendor for its models with the key, before it is saved; nothing is stored. */
  checkByokApiKey: request<[providerId: ByokProviderId, key: string], ByokKeyCheck>()(
    arg('providerId', providerId),
    arg('key', text(MAX_SECRET_LENGTH)),
  ),

  // account
  getAccountStatus: request<[], AccountStatus>()(),
  setGenerationMode: request<[mode: GenerationMode], AccountStatus>()(arg('mode', generationMode)),
  getFirebaseConfig: request<[], FirebaseClientConfig>()(),
  setGoogleAuthSession: request<[session: GoogleAuthSession], AccountStatus>()(
    arg('session', googleAuthSession),
  ),
  signInWithGoogle: request<[], AccountStatus>()(),
  signOut: request<[], AccountStatus>()(),

  // uploads
  listUploadTargets: request<[], UploadTarget[]>()(),
  saveUploadTarget: request<[target: UploadTargetInput], UploadTarget>()(arg('target', uploadTargetInput)),
  acceptUploadHostKey: request<[targetId: string, fingerprint: string], UploadTarget>()(
    arg('targetId', id),
    arg('fingerprint', text(200)),
  ),
  testUploadTarget: request<[targetId: string], UploadTestResult>()(arg('targetId', id)),
  deleteUploadTarget: request<[targetId: string], void>()(arg('targetId', id)),
  /** Answers when the run ends, stopped or not. */
  uploadProject: request<
    [projectId: string, targetId: string, mediaIds?: string[] | null, options?: UploadRunOptions],
    UploadRunResult
  >()(
    arg('projectId', id),
    arg('targetId', id),
    optional('mediaIds', nullable(idList)),
    optional('options', record<UploadRunOptions>({ includeCsv: flag }, { includeCsv: true })),
  ),
  stopUpload: request<[], void>()(),
  listMediaUploads: request<[projectId: string], MediaUploadRecord[]>()(arg('projectId', id)),
  /** Notices about settings files found damaged and set aside, each answered once. */
  takeSettingsNotices: request<[], string[]>()(),
} satisfies { readonly [name: string]: RequestSpec<any, any> };

/** What a spelling check is asked for besides the marked words. */
export interface SpellingCheckOptions {
  suggestions?: boolean;
}

/** What an upload run is asked to send besides the files. */
export interface UploadRunOptions {
  includeCsv?: boolean;
}

type RequestTable = typeof BRIDGE_REQUESTS;

/** Every request's argument tuple and result, as the table declares them. */
export type BridgeRequests = {
  [K in keyof RequestTable]: RequestTable[K] extends RequestSpec<infer A, infer R>
    ? { args: A; result: R }
    : never;
};

export type BridgeRequestName = keyof BridgeRequests;
export type BridgeRequestArgs<K extends BridgeRequestName> = BridgeRequests[K]['args'];
export type BridgeRequestResult<K extends BridgeRequestName> = BridgeRequests[K]['result'];

/** An event: the payload it carries, in the type only. */
export interface EventSpec<P> {
  readonly payload?: (payload: P) => P;
}
const event = <P>(): EventSpec<P> => ({});

/**
 * Every pushed event, by the name it travels under; the page registers for `mediaUpdated`
 * with `onMediaUpdated`, and so on.
 */
export const BRIDGE_EVENTS = {
  showAbout: event<void>(),
  mediaUpdated: event<MediaWithMetadata>(),
  mediaProcessingFailed: event<ProcessingFailure>(),
  generationStatus: event<GenerationQueueStatus>(),
  generationItemFailed: event<GenerationItemFailure>(),
  updateStatus: event<UpdateStatus>(),
  accountUpdated: event<AccountStatus>(),
  logsUpdated: event<LogEntry[]>(),
  uploadProgress: event<UploadProgress>(),
  fileWriteProgress: event<FileWriteProgress>(),
  /** Another process (the `tavrix` command) created or changed projects: the list is asked again. */
  projectsChanged: event<void>(),
};

type EventTable = typeof BRIDGE_EVENTS;

/** Every event's payload, as the table declares it. */
export type BridgeEvents = {
  [K in keyof EventTable]: EventTable[K] extends EventSpec<infer P> ? P : never;
};

export type BridgeEventName = keyof BridgeEvents;
export type BridgeEventPayload<K extends BridgeEventName> = BridgeEvents[K];

/** The registration member of an event: `mediaUpdated` → `onMediaUpdated`. */
export type EventRegistrationName<K extends BridgeEventName> = `on${Capitalize<K>}`;

export type Unsubscribe = () => void;

export type TavrixRequestMethods = {
  [K in BridgeRequestName]: (...args: BridgeRequestArgs<K>) => Promise<BridgeRequestResult<K>>;
};

export type TavrixEventRegistrations = {
  [K in BridgeEventName as EventRegistrationName<K>]: (
    callback: (payload: BridgeEventPayload<K>) => void,
  ) => Unsubscribe;
};

/** `window.api` as the page sees it. */
export type TavrixApi = TavrixRequestMethods &
  TavrixEventRegistrations & {
    /** The platform word; every platform other than macOS and Windows is "linux". */
    readonly platform: 'darwin' | 'win32' | 'linux';
    /**
     * The absolute path of a file the page received from a drop or a file input. Asynchronous
     * because the core asks the browser for it; fails when the file is unknown to the page.
     */
    getPathForFile(file: File): Promise<string>;
  };

/** Request names as data, so the bridge script can build one method per request. */
export const BRIDGE_REQUEST_NAMES = Object.keys(BRIDGE_REQUESTS) as readonly BridgeRequestName[];

export const BRIDGE_EVENT_NAMES = Object.keys(BRIDGE_EVENTS) as readonly BridgeEventName[];

export function eventRegistrationName<K extends BridgeEventName>(event: K): EventRegistrationName<K> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as EventRegistrationName<K>;
}

// A failed request reaches the page as an Error whose message names the request, the failure's
// class in the core and its message, in one fixed form; beside it, the same failure as data.
const REMOTE_FAILURE_START = "Error invoking remote method '";

/** "Error invoking remote method '<name>': <Class>: <message>". */
export function formatRemoteFailureMessage(requestName: string, className: string, message: string): string {
  return `${REMOTE_FAILURE_START}${requestName}': ${className}: ${message}`;
}

/** A failed request as data, carried by the Error the page's promise rejects with. */
export interface BridgeFailure {
  /** The failure's class in the core: "Error", "SourceFileMissingError", "ProviderError", ... */
  readonly className: string;
  /** The sentence the user reads: a provider failure in words, else the failure's own message. */
  readonly sentence: string;
  /** A vendor's or the cloud's refusal: kind, reason, provider, status, retry time. */
  readonly failure?: ProviderFailureFields;
  /** The settings are at fault (nobody signed in, no usable key or address), not the request. */
  readonly setup?: true;
}

/** The Error a failed request rejects with in the page. */
export type BridgeRequestError = Error & BridgeFailure;

/** The failure data of a rejected request, or undefined for any other value. */
export function bridgeFailureOf(error: unknown): BridgeFailure | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const { sentence, className } = error as { sentence?: unknown; className?: unknown };
  return typeof sentence === 'string' && typeof className === 'string' ? (error as BridgeFailure) : undefined;
}

/** What to show for a failure: a request's sentence, any other Error's message, a value as text. */
export function failureSentence(error: unknown): string {
  const failure = bridgeFailureOf(error);
  if (failure) return failure.sentence;
  if (error instanceof Error) return error.message;
  return String(error);
}
