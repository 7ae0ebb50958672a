// The whole surface between the page and the core: every request with its arguments and result,
// every pushed event with its payload, and the shape of `window.api`. Both sides import this file;
// it holds types and a few pure helpers only, so it loads in the page and in Node alike.

import type {
  BrandName,
  Frame,
  MediaEditorialSettings,
  MediaSamplingSettings,
  Project,
  ProjectFileSettings,
  ProjectSettings,
} from '../store/types.js';
import type {
  MediaListingPage,
  MediaSummary,
  Metadata,
  MetadataContent,
  MetadataField,
  MetadataWithValidation,
  MediaWithMetadata,
} from '../store/metadataTypes.js';
import type {
  MetadataBatchAction,
  MetadataBatchPreview,
  MetadataBatchResult,
  OverLimitChoice,
} from '../store/metadataBatchTypes.js';
import type { HistoryAnswer, HistoryStatus } from '../store/historyTypes.js';
import type {
  CopiedMetadata,
  KeywordSet,
  MediaSort,
  PasteField,
  PasteResult,
  ProjectSelection,
  ProjectViewPreferences,
} from '../store/deskTypes.js';
import type { SpellingCheck, SpellingLanguage, SpellingSettings } from '../spelling/common/spellingTypes.js';
import type { SendingCheck } from '../export/common/sendingCheck.js';
import type { ExportFormatId } from '../marketplace/common/taxonomy.js';
import type { ValidationReport } from '../marketplace/common/validationTypes.js';
import type { AddMediaResult, CandidateFrame, CandidateFramesResult } from '../media/types.js';

export type { AddMediaResult, MediaImportSkips } from '../media/types.js';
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
export type { MediaListingPage, MediaSummary } from '../store/metadataTypes.js';

export interface CsvExportResult {
  rowCount: number;
}

/** A request: positional arguments and the result its promise resolves to. */
interface Req<A extends unknown[], R> {
  args: A;
  result: R;
}

/**
 * Every request, by the name it travels under (which is also its member name on `window.api`).
 */
export interface BridgeRequests {
  // application
  getAppVersion: Req<[], string>;
  getStartupState: Req<[], StartupState>;
  /** Never answers: the core relaunches in safe mode and this process ends. */
  restartInSafeMode: Req<[], void>;
  getStorageStats: Req<[], StorageStats>;
  getLogs: Req<[], LogEntry[]>;
  clearLogs: Req<[], void>;
  reportRendererError: Req<[message: string, detail?: string], void>;
  openDiagnosticsFolder: Req<[], void>;
  getUpdateStatus: Req<[], UpdateStatus>;
  checkForUpdates: Req<[], void>;
  quitAndInstallUpdate: Req<[], void>;

  // projects and brand names
  listProjects: Req<[], Project[]>;
  createProject: Req<[name: string], Project>;
  renameProject: Req<[projectId: string, name: string], void>;
  deleteProject: Req<[projectId: string], void>;
  updateProjectSettings: Req<[projectId: string, settings: ProjectSettings], Project | null>;
  setProjectExportFormat: Req<[projectId: string, formatId: ExportFormatId], Project>;
  listBrandNames: Req<[], BrandName[]>;
  addBrandName: Req<[name: string], BrandName>;
  deleteBrandName: Req<[brandNameId: string], void>;
  /** The project's rows, or those of the given items only. */
  exportCsv: Req<
    [projectId: string, outputPath: string, formatId: ExportFormatId, mediaIds?: string[]],
    CsvExportResult
  >;
  /** Which of the project's items (or of the given ones) have errors or no title. */
  checkBeforeSending: Req<[projectId: string, mediaIds?: string[]], SendingCheck>;
  selectExportPath: Req<[projectName: string, formatId: ExportFormatId], string | null>;
  /** Writes the project's metadata (or that of the given items) into the media files themselves. */
  writeMetadataToFiles: Req<[projectId: string, mediaIds?: string[]], FileWriteResult>;
  stopWritingMetadataToFiles: Req<[], void>;
  readEmbeddedMetadata: Req<[mediaId: string], EmbeddedText | null>;
  getProjectFileSettings: Req<[projectId: string], ProjectFileSettings | null>;
  updateProjectFileSettings: Req<
    [projectId: string, settings: ProjectFileSettings],
    ProjectFileSettings | null
  >;

  // media
  listMedia: Req<[projectId: string], MediaWithMetadata[]>;
  /**
   * Up to `limit` items in full from position `offset` (import order, from 0; at most 1000), with
   * the project's total; the first page (offset 0) also summarises every item unless
   * `withSummaries` is false. The page asks for its first page without them, draws it, asks
   * `listMediaSummaries`, then fills in the rest page by page.
   */
  listMediaPage: Req<
    [projectId: string, offset: number, limit: number, withSummaries?: boolean, sort?: MediaSort | null],
    MediaListingPage
  >;
  /** Every item id of the project in the order given: "Select all in project". */
  listProjectMediaIds: Req<[projectId: string, sort?: MediaSort | null], ProjectSelection>;
  getProjectViewPreferences: Req<[projectId: string], ProjectViewPreferences>;
  /** Stores the fields given; null when no such project exists. */
  updateProjectViewPreferences: Req<
    [projectId: string, changes: Partial<ProjectViewPreferences>],
    ProjectViewPreferences | null
  >;
  /** Every item of the project summarised, in import order. */
  listMediaSummaries: Req<[projectId: string], MediaSummary[]>;
  addMedia: Req<[projectId: string, paths: string[]], AddMediaResult>;
  resumeMediaProcessing: Req<[projectId: string], number>;
  checkSourceFile: Req<[mediaId: string], void>;
  deleteMedia: Req<[mediaId: string], void>;
  /** Deletes the given items in one store transaction; answers how many existed. */
  deleteMediaMany: Req<[mediaIds: string[]], number>;
  updateMediaSamplingSettings: Req<[mediaId: string, settings: MediaSamplingSettings], MediaWithMetadata>;
  updateMediaEditorialSettings: Req<[mediaId: string, settings: MediaEditorialSettings], MediaWithMetadata>;
  updateMediaComment: Req<[mediaId: string, comment: string], MediaWithMetadata>;
  /** Empty when the picker is cancelled. */
  selectMedia: Req<[], string[]>;

  // frames
  listFrames: Req<[mediaId: string], Frame[]>;
  deleteFrame: Req<[frameId: string], void>;
  setKeyFrame: Req<[frameId: string, isKeyFrame: boolean], void>;
  generateCandidateFrames: Req<
    [mediaId: string, startTimestamp: number, endTimestamp: number],
    CandidateFramesResult
  >;
  discardCandidateFrames: Req<[scratchDir: string], void>;
  insertCandidateFrame: Req<[mediaId: string, candidate: CandidateFrame], Frame>;
  regenerateFrames: Req<[mediaId: string], Frame[]>;

  // metadata and generation
  generateMetadata: Req<[mediaId: string], GenerateMetadataResult>;
  enqueueGeneration: Req<
    [projectId: string, mediaIds: string[], orderedMediaIds: string[], regenerateExisting?: boolean],
    GenerationQueueStatus
  >;
  stopGeneration: Req<[], GenerationQueueStatus>;
  /** Lifts a stop: automatic generation is taken again. */
  resumeGeneration: Req<[], GenerationQueueStatus>;
  setActiveGenerationProject: Req<[projectId: string | null], void>;
  getGenerationStatus: Req<[], GenerationQueueStatus>;
  updateMetadata: Req<
    [mediaId: string, field: MetadataField, content: MetadataContent],
    MetadataWithValidation
  >;
  setMetadataFieldLock: Req<
    [mediaId: string, field: MetadataField, locked: boolean],
    MetadataWithValidation | null
  >;
  /** One change to the records of many items, stored in one transaction. */
  applyMetadataBatch: Req<
    [mediaIds: string[], action: MetadataBatchAction, overLimit?: OverLimitChoice],
    MetadataBatchResult
  >;
  /** The items a batch would take past a limit; nothing is stored. */
  previewMetadataBatch: Req<[mediaIds: string[], action: MetadataBatchAction], MetadataBatchPreview>;
  /** Stores the item's keywords in the order given (the same keywords); locks them, as an edit does. */
  setKeywordOrder: Req<[mediaId: string, keywords: string[]], MetadataWithValidation>;
  /** The item's record as a copy to paste; null when it has none. */
  copyMetadata: Req<[mediaId: string], CopiedMetadata | null>;
  /** Pastes the chosen fields onto the items, locked fields left alone; one undo step. */
  pasteMetadata: Req<[mediaIds: string[], copied: CopiedMetadata, fields: PasteField[]], PasteResult>;
  listKeywordSets: Req<[], KeywordSet[]>;
  createKeywordSet: Req<[name: string, keywords: string[]], KeywordSet>;
  renameKeywordSet: Req<[keywordSetId: string, name: string], KeywordSet>;
  updateKeywordSet: Req<[keywordSetId: string, keywords: string[]], KeywordSet>;
  deleteKeywordSet: Req<[keywordSetId: string], void>;
  /** Adds the set's keywords to the items as one batch (and one undo step). */
  addKeywordSetToMedia: Req<
    [mediaIds: string[], keywordSetId: string, overLimit?: OverLimitChoice],
    MetadataBatchResult
  >;
  /** Takes back the project's latest record change. Fails when there is none. */
  undoMetadataChange: Req<[projectId: string], HistoryAnswer>;
  /** Makes the project's last undone change again. Fails when there is none. */
  redoMetadataChange: Req<[projectId: string], HistoryAnswer>;
  getMetadataHistory: Req<[projectId: string], HistoryStatus>;

  // spelling
  /**
   * The misspelt words of each text, with their places and suggestions; with an item, the words
   * its rules accept (brand names, its editorial city and country) are never marked.
   */
  checkSpelling: Req<
    [texts: string[], mediaId?: string | null, options?: { suggestions?: boolean }],
    SpellingCheck
  >;
  getSpellingSettings: Req<[], SpellingSettings>;
  setSpellingLanguage: Req<[language: SpellingLanguage], SpellingSettings>;
  addSpellingWord: Req<[word: string], SpellingSettings>;
  removeSpellingWord: Req<[word: string], SpellingSettings>;

  // own-key settings
  hasApiKey: Req<[], boolean>;
  setApiKey: Req<[key: string], void>;
  clearApiKey: Req<[], void>;
  listByokProviders: Req<[], ByokProviderOption[]>;
  getByokSettings: Req<[], ByokSettings>;
  setByokProvider: Req<[providerId: ByokProviderId], ByokSettings>;
  setByokModel: Req<[modelId: string], ByokSettings>;
  setByokApiKey: Req<[providerId: ByokProviderId, key: string], ByokSettings>;
  clearByokApiKey: Req<[providerId: ByokProviderId], ByokSettings>;
  /** The OpenAI-compatible endpoint's base address; an empty text clears it. */
  setByokEndpoint: Req<[url: string], ByokSettings>;
  /** The models the vendor lists for the stored key, cached per provider unless `refresh`. */
  listByokModels: Req<[providerId: ByokProviderId, refresh?: boolean], ByokModelList>;
  /** Asks the vendor for its models with the key, before it is saved; nothing is stored. */
  checkByokApiKey: Req<[providerId: ByokProviderId, key: string], ByokKeyCheck>;

  // account
  getAccountStatus: Req<[], AccountStatus>;
  setGenerationMode: Req<[mode: GenerationMode], AccountStatus>;
  getFirebaseConfig: Req<[], FirebaseClientConfig>;
  setGoogleAuthSession: Req<[session: GoogleAuthSession], AccountStatus>;
  signInWithGoogle: Req<[], AccountStatus>;
  signOut: Req<[], AccountStatus>;

  // uploads
  listUploadTargets: Req<[], UploadTarget[]>;
  saveUploadTarget: Req<[target: UploadTargetInput], UploadTarget>;
  acceptUploadHostKey: Req<[targetId: string, fingerprint: string], UploadTarget>;
  testUploadTarget: Req<[targetId: string], UploadTestResult>;
  deleteUploadTarget: Req<[targetId: string], void>;
  /** Answers when the run ends, stopped or not. */
  uploadProject: Req<
    [projectId: string, targetId: string, mediaIds?: string[] | null, options?: { includeCsv?: boolean }],
    UploadRunResult
  >;
  stopUpload: Req<[], void>;
  listMediaUploads: Req<[projectId: string], MediaUploadRecord[]>;
  /** Notices about settings files found damaged and set aside, each answered once. */
  takeSettingsNotices: Req<[], string[]>;
}

export type BridgeRequestName = keyof BridgeRequests;
export type BridgeRequestArgs<K extends BridgeRequestName> = BridgeRequests[K]['args'];
export type BridgeRequestResult<K extends BridgeRequestName> = BridgeRequests[K]['result'];

/**
 * Every pushed event, by the name it travels under; the page registers for `mediaUpdated`
 * with `onMediaUpdated`, and so on.
 */
export interface BridgeEvents {
  showAbout: void;
  mediaUpdated: MediaWithMetadata;
  mediaProcessingFailed: ProcessingFailure;
  generationStatus: GenerationQueueStatus;
  generationItemFailed: GenerationItemFailure;
  updateStatus: UpdateStatus;
  accountUpdated: AccountStatus;
  logsUpdated: LogEntry[];
  uploadProgress: UploadProgress;
  fileWriteProgress: FileWriteProgress;
  /** Another process (the `tavrix` command) created or changed projects: the list is asked again. */
  projectsChanged: void;
}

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
export const BRIDGE_REQUEST_NAMES = [
  'getAppVersion',
  'getStartupState',
  'restartInSafeMode',
  'getStorageStats',
  'getLogs',
  'clearLogs',
  'reportRendererError',
  'openDiagnosticsFolder',
  'getUpdateStatus',
  'checkForUpdates',
  'quitAndInstallUpdate',
  'listProjects',
  'createProject',
  'renameProject',
  'deleteProject',
  'updateProjectSettings',
  'setProjectExportFormat',
  'listBrandNames',
  'addBrandName',
  'deleteBrandName',
  'exportCsv',
  'checkBeforeSending',
  'selectExportPath',
  'writeMetadataToFiles',
  'stopWritingMetadataToFiles',
  'readEmbeddedMetadata',
  'getProjectFileSettings',
  'updateProjectFileSettings',
  'listMedia',
  'listMediaPage',
  'listMediaSummaries',
  'listProjectMediaIds',
  'getProjectViewPreferences',
  'updateProjectViewPreferences',
  'addMedia',
  'resumeMediaProcessing',
  'checkSourceFile',
  'deleteMedia',
  'deleteMediaMany',
  'updateMediaSamplingSettings',
  'updateMediaEditorialSettings',
  'updateMediaComment',
  'selectMedia',
  'listFrames',
  'deleteFrame',
  'setKeyFrame',
  'generateCandidateFrames',
  'discardCandidateFrames',
  'insertCandidateFrame',
  'regenerateFrames',
  'generateMetadata',
  'enqueueGeneration',
  'stopGeneration',
  'resumeGeneration',
  'setActiveGenerationProject',
  'getGenerationStatus',
  'updateMetadata',
  'setMetadataFieldLock',
  'applyMetadataBatch',
  'previewMetadataBatch',
  'setKeywordOrder',
  'copyMetadata',
  'pasteMetadata',
  'listKeywordSets',
  'createKeywordSet',
  'renameKeywordSet',
  'updateKeywordSet',
  'deleteKeywordSet',
  'addKeywordSetToMedia',
  'undoMetadataChange',
  'redoMetadataChange',
  'getMetadataHistory',
  'checkSpelling',
  'getSpellingSettings',
  'setSpellingLanguage',
  'addSpellingWord',
  'removeSpellingWord',
  'hasApiKey',
  'setApiKey',
  'clearApiKey',
  'listByokProviders',
  'getByokSettings',
  'setByokProvider',
  'setByokModel',
  'setByokApiKey',
  'clearByokApiKey',
  'setByokEndpoint',
  'listByokModels',
  'checkByokApiKey',
  'getAccountStatus',
  'setGenerationMode',
  'getFirebaseConfig',
  'setGoogleAuthSession',
  'signInWithGoogle',
  'signOut',
  'listUploadTargets',
  'saveUploadTarget',
  'acceptUploadHostKey',
  'testUploadTarget',
  'deleteUploadTarget',
  'uploadProject',
  'stopUpload',
  'listMediaUploads',
  'takeSettingsNotices',
] as const satisfies readonly BridgeRequestName[];

export const BRIDGE_EVENT_NAMES = [
  'showAbout',
  'mediaUpdated',
  'mediaProcessingFailed',
  'generationStatus',
  'generationItemFailed',
  'updateStatus',
  'accountUpdated',
  'logsUpdated',
  'uploadProgress',
  'fileWriteProgress',
  'projectsChanged',
] as const satisfies readonly BridgeEventName[];

// Compile-time check that the lists above name every member of the tables, no more, no less.
type Missing<All, Listed> = Exclude<All, Listed>;
const _allRequestsListed: Missing<BridgeRequestName, (typeof BRIDGE_REQUEST_NAMES)[number]> extends never
  ? true
  : false = true;
const _allEventsListed: Missing<BridgeEventName, (typeof BRIDGE_EVENT_NAMES)[number]> extends never
  ? true
  : false = true;
void _allRequestsListed;
void _allEventsListed;

export function eventRegistrationName<K extends BridgeEventName>(event: K): EventRegistrationName<K> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as EventRegistrationName<K>;
}

// A failed request reaches the page as an Error whose message names the request, the failure's
// class in the core and its message; nothing else of the failure crosses.
const REMOTE_FAILURE_START = "Error invoking remote method '";
const REMOTE_FAILURE_PATTERN = /^Error invoking remote method '[^']*': (?:Error|[A-Za-z][A-Za-z0-9]*Error): /;

/** "Error invoking remote method '<name>': <Class>: <message>". */
export function formatRemoteFailureMessage(requestName: string, className: string, message: string): string {
  return `${REMOTE_FAILURE_START}${requestName}': ${className}: ${message}`;
}

/**
 * The failure's own message, with the remote-method prefix removed when it is there and names
 * "Error" or a class whose name ends in "Error"; any other text comes back unchanged.
 */
export function stripRemoteFailurePrefix(message: string): string {
  const match = REMOTE_FAILURE_PATTERN.exec(message);
  return match ? message.slice(match[0].length) : message;
}
