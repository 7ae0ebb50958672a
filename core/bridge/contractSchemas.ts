// The argument schema of every bridge request: the core checks each request against its row
// before any handler runs, so a value of the wrong type, a date that is not on the calendar, a
// number sent as text or an oversized value never reaches the store. Plain JSON Schema data,
// importable by the page as well; the checking itself lives in argumentCheck.ts.
//
// A new request needs a row here: the table's type names every request of BridgeRequests, so a
// request without one does not compile.

import type { BridgeRequestName } from './contract.js';
import { EXPORT_FORMAT_IDS } from '../marketplace/common/taxonomy.js';
import { BYOK_PROVIDER_IDS } from '../settings/common/byokTypes.js';
import { GENERATION_MODES } from '../settings/common/accountTypes.js';
import { SPELLING_LANGUAGES } from '../spelling/common/spellingTypes.js';
import { MEDIA_SORT_KEYS, PASTE_FIELDS } from '../store/deskTypes.js';

/** A JSON Schema, as plain data. */
export type JsonSchema = { readonly [keyword: string]: unknown };

/** The name of the custom format of calendar dates (YYYY-MM-DD, a day that exists). */
export const CALENDAR_DATE_FORMAT = 'calendar-date';
/** A custom keyword of text lists: the most UTF-16 code units all items may hold together. */
export const MAX_TOTAL_LENGTH_KEYWORD = 'maxTotalLength';

// Limits: generous for real use, small enough that one request cannot swamp the core.
export const MAX_ID_LENGTH = 100;
export const MAX_NAME_LENGTH = 1_000;
export const MAX_PATH_LENGTH = 4_096;
export const MAX_PATH_COUNT = 100_000;
export const MAX_ID_LIST_COUNT = 100_000;
/** Total length of all paths of one import, or of one id list. */
export const MAX_LIST_TOTAL_LENGTH = 4_000_000;
export const MAX_COMMENT_LENGTH = 20_000;
export const MAX_TITLE_LENGTH = 2_000;
export const MAX_DESCRIPTION_LENGTH = 20_000;
export const MAX_KEYWORD_COUNT = 1_000;
export const MAX_KEYWORD_LENGTH = 500;
export const MAX_CATEGORY_COUNT = 50;
export const MAX_SECRET_LENGTH = 20_000;
/** A renderer error report's message and detail, as the core accepts them; it logs less. */
export const MAX_RENDERER_REPORT_MESSAGE_LENGTH = 10_000;
export const MAX_RENDERER_REPORT_DETAIL_LENGTH = 200_000;

/** One positional argument: its name (used in failure messages) and schema. */
export interface ArgumentSpec {
  readonly name: string;
  readonly schema: JsonSchema;
  readonly optional?: boolean;
}

/** The positional arguments of one request, in order; optional ones come last. */
export type ArgumentsSpec = readonly ArgumentSpec[];

const text = (maxLength: number): JsonSchema => ({ type: 'string', maxLength });
const id = text(MAX_ID_LENGTH);
const name = text(MAX_NAME_LENGTH);
const flag: JsonSchema = { type: 'boolean' };
const number: JsonSchema = { type: 'number' };
const seconds: JsonSchema = { type: 'number', minimum: 0 };
const nullable = (schema: JsonSchema): JsonSchema => ({ anyOf: [schema, { type: 'null' }] });
const oneOf = (values: readonly string[]): JsonSchema => ({ type: 'string', enum: [...values] });
const textList = (items: JsonSchema, maxItems: number, maxTotalLength?: number): JsonSchema => ({
  type: 'array',
  items,
  maxItems,
  ...(maxTotalLength === undefined ? {} : { [MAX_TOTAL_LENGTH_KEYWORD]: maxTotalLength }),
});
/** A record that carries exactly these fields, every one of them. */
const record = (properties: Record<string, JsonSchema>): JsonSchema => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});
const calendarDate: JsonSchema = { type: 'string', maxLength: 10, format: CALENDAR_DATE_FORMAT };

const arg = (argName: string, schema: JsonSchema): ArgumentSpec => ({ name: argName, schema });
const optional = (argName: string, schema: JsonSchema): ArgumentSpec => ({
  name: argName,
  // A left-out argument in the middle of a call travels as null.
  schema: nullable(schema),
  optional: true,
});

const exportFormatId = oneOf(EXPORT_FORMAT_IDS);
const providerId = oneOf(BYOK_PROVIDER_IDS);
const metadataField = oneOf(['title', 'description', 'keywords', 'category']);
const idList = textList(id, MAX_ID_LIST_COUNT, MAX_LIST_TOTAL_LENGTH);

const projectSettings = record({
  editorialMode: flag,
  editorialCity: nullable(name),
  editorialCountry: nullable(name),
  editorialDate: nullable(calendarDate),
  editorialUseFileDate: flag,
  samplingIntervalSeconds: number,
  targetFrameCount: nullable(number),
  autoGenerateMetadata: flag,
  comment: text(MAX_COMMENT_LENGTH),
});

const mediaSamplingSettings = record({
  samplingIntervalSeconds: nullable(number),
  targetFrameCount: nullable(number),
});

const mediaEditorialSettings = record({
  editorialMode: flag,
  editorialCity: nullable(name),
  editorialCountry: nullable(name),
  editorialDate: nullable(calendarDate),
  editorialUseFileDate: flag,
});

const metadataContent = record({
  title: text(MAX_TITLE_LENGTH),
  description: text(MAX_DESCRIPTION_LENGTH),
  keywords: textList(text(MAX_KEYWORD_LENGTH), MAX_KEYWORD_COUNT),
  adobeCategory: name,
  shutterstockCategories: textList(name, MAX_CATEGORY_COUNT),
});

const keywordList = textList(text(MAX_KEYWORD_LENGTH), MAX_KEYWORD_COUNT);
const metadataBatchAction: JsonSchema = {
  anyOf: [
    record({ kind: oneOf(['addKeywords', 'removeKeywords']), keywords: keywordList }),
    record({
      kind: oneOf(['replaceText']),
      find: text(MAX_TITLE_LENGTH),
      replaceWith: text(MAX_TITLE_LENGTH),
      fields: textList(oneOf(['title', 'description']), 2),
    }),
    record({
      kind: oneOf(['setCategories']),
      adobeCategory: nullable(name),
      shutterstockCategories: nullable(textList(nullable(name), MAX_CATEGORY_COUNT)),
    }),
    record({ kind: oneOf(['setLocks']), fields: textList(metadataField, 4), locked: flag }),
  ],
};

const mediaSort = nullable({
  type: 'object',
  properties: { key: oneOf(MEDIA_SORT_KEYS), descending: flag },
  required: ['key'],
  additionalProperties: false,
});

const copiedMetadata = record({
  title: text(MAX_TITLE_LENGTH),
  description: text(MAX_DESCRIPTION_LENGTH),
  keywords: keywordList,
  adobeCategory: name,
  shutterstockCategories: textList(name, MAX_CATEGORY_COUNT),
});

const viewPreferences: JsonSchema = {
  type: 'object',
  properties: { view: oneOf(['list', 'grid']), thumbnailSize: number, panelWidth: number },
  additionalProperties: false,
};

/** The texts of one spelling check: a title, a description and keywords, or a batch dialog's field. */
export const MAX_SPELLING_TEXTS = 200;

const projectFileSettings = record({
  writeXmpSidecars: flag,
  embedXmpInVideos: flag,
  keepFileBackups: flag,
});

const candidateFrame = record({ timestamp: seconds, imagePath: text(MAX_PATH_LENGTH) });

const googleAuthSession = record({
  user: record({ id: name, email: name, displayName: nullable(name) }),
  idToken: text(MAX_SECRET_LENGTH),
  refreshToken: nullable(text(MAX_SECRET_LENGTH)),
});

const uploadTarget: JsonSchema = {
  type: 'object',
  properties: {
    id: id,
    name: name,
    protocol: oneOf(['sftp', 'ftps', 'ftp']),
    host: text(253),
    port: { type: 'integer', minimum: 1, maximum: 65535 },
    username: name,
    password: text(MAX_SECRET_LENGTH),
    privateKey: text(MAX_SECRET_LENGTH),
    passphrase: text(MAX_SECRET_LENGTH),
    remoteFolder: text(MAX_PATH_LENGTH),
  },
  required: ['name', 'protocol', 'host', 'port', 'username', 'remoteFolder'],
  additionalProperties: false,
};

/** Every request's arguments. */
export const BRIDGE_ARGUMENT_SCHEMAS: { readonly [K in BridgeRequestName]: ArgumentsSpec } = {
  getAppVersion: [],
  getStartupState: [],
  restartInSafeMode: [],
  getStorageStats: [],
  getLogs: [],
  clearLogs: [],
  reportRendererError: [
    arg('message', text(MAX_RENDERER_REPORT_MESSAGE_LENGTH)),
    optional('detail', text(MAX_RENDERER_REPORT_DETAIL_LENGTH)),
  ],
  openDiagnosticsFolder: [],
  getUpdateStatus: [],
  checkForUpdates: [],
  quitAndInstallUpdate: [],

  listProjects: [],
  createProject: [arg('name', name)],
  renameProject: [arg('projectId', id), arg('name', name)],
  deleteProject: [arg('projectId', id)],
  updateProjectSettings: [arg('projectId', id), arg('settings', projectSettings)],
  setProjectExportFormat: [arg('projectId', id), arg('formatId', exportFormatId)],
  listBrandNames: [],
  addBrandName: [arg('name', name)],
  deleteBrandName: [arg('brandNameId', id)],
  exportCsv: [
    arg('projectId', id),
    arg('outputPath', text(MAX_PATH_LENGTH)),
    arg('formatId', exportFormatId),
    optional('mediaIds', idList),
  ],
  checkBeforeSending: [arg('projectId', id), optional('mediaIds', idList)],
  selectExportPath: [arg('projectName', name), arg('formatId', exportFormatId)],
  writeMetadataToFiles: [arg('projectId', id), optional('mediaIds', idList)],
  stopWritingMetadataToFiles: [],
  readEmbeddedMetadata: [arg('mediaId', id)],
  getProjectFileSettings: [arg('projectId', id)],
  updateProjectFileSettings: [arg('projectId', id), arg('settings', projectFileSettings)],

  listMedia: [arg('projectId', id)],
  listMediaPage: [
    arg('projectId', id),
    arg('offset', { type: 'integer', minimum: 0 }),
    arg('limit', { type: 'integer', minimum: 0, maximum: 1000 }),
    optional('withSummaries', flag),
    optional('sort', mediaSort),
  ],
  listMediaSummaries: [arg('projectId', id)],
  listProjectMediaIds: [arg('projectId', id), optional('sort', mediaSort)],
  getProjectViewPreferences: [arg('projectId', id)],
  updateProjectViewPreferences: [arg('projectId', id), arg('changes', viewPreferences)],
  addMedia: [
    arg('projectId', id),
    arg('paths', textList(text(MAX_PATH_LENGTH), MAX_PATH_COUNT, MAX_LIST_TOTAL_LENGTH)),
  ],
  resumeMediaProcessing: [arg('projectId', id)],
  checkSourceFile: [arg('mediaId', id)],
  deleteMedia: [arg('mediaId', id)],
  deleteMediaMany: [arg('mediaIds', idList)],
  updateMediaSamplingSettings: [arg('mediaId', id), arg('settings', mediaSamplingSettings)],
  updateMediaEditorialSettings: [arg('mediaId', id), arg('settings', mediaEditorialSettings)],
  updateMediaComment: [arg('mediaId', id), arg('comment', text(MAX_COMMENT_LENGTH))],
  selectMedia: [],

  listFrames: [arg('mediaId', id)],
  deleteFrame: [arg('frameId', id)],
  setKeyFrame: [arg('frameId', id), arg('isKeyFrame', flag)],
  generateCandidateFrames: [arg('mediaId', id), arg('startTimestamp', seconds), arg('endTimestamp', seconds)],
  discardCandidateFrames: [arg('scratchDir', text(MAX_PATH_LENGTH))],
  insertCandidateFrame: [arg('mediaId', id), arg('candidate', candidateFrame)],
  regenerateFrames: [arg('mediaId', id)],

  generateMetadata: [arg('mediaId', id)],
  enqueueGeneration: [
    arg('projectId', id),
    arg('mediaIds', idList),
    arg('orderedMediaIds', idList),
    optional('regenerateExisting', flag),
  ],
  stopGeneration: [],
  resumeGeneration: [],
  setActiveGenerationProject: [arg('projectId', nullable(id))],
  getGenerationStatus: [],
  updateMetadata: [arg('mediaId', id), arg('field', metadataField), arg('content', metadataContent)],
  setMetadataFieldLock: [arg('mediaId', id), arg('field', metadataField), arg('locked', flag)],
  applyMetadataBatch: [
    arg('mediaIds', idList),
    arg('action', metadataBatchAction),
    optional('overLimit', oneOf(['cap', 'skip'])),
  ],
  previewMetadataBatch: [arg('mediaIds', idList), arg('action', metadataBatchAction)],
  setKeywordOrder: [arg('mediaId', id), arg('keywords', keywordList)],
  copyMetadata: [arg('mediaId', id)],
  pasteMetadata: [
    arg('mediaIds', idList),
    arg('copied', copiedMetadata),
    arg('fields', textList(oneOf(PASTE_FIELDS), PASTE_FIELDS.length)),
  ],
  listKeywordSets: [],
  createKeywordSet: [arg('name', name), arg('keywords', keywordList)],
  renameKeywordSet: [arg('keywordSetId', id), arg('name', name)],
  updateKeywordSet: [arg('keywordSetId', id), arg('keywords', keywordList)],
  deleteKeywordSet: [arg('keywordSetId', id)],
  addKeywordSetToMedia: [
    arg('mediaIds', idList),
    arg('keywordSetId', id),
    optional('overLimit', oneOf(['cap', 'skip'])),
  ],
  undoMetadataChange: [arg('projectId', id)],
  redoMetadataChange: [arg('projectId', id)],
  getMetadataHistory: [arg('projectId', id)],
  checkSpelling: [
    arg('texts', textList(text(MAX_DESCRIPTION_LENGTH), MAX_SPELLING_TEXTS, MAX_DESCRIPTION_LENGTH * 4)),
    optional('mediaId', id),
    optional('options', {
      type: 'object',
      properties: { suggestions: flag },
      additionalProperties: false,
    }),
  ],
  getSpellingSettings: [],
  setSpellingLanguage: [arg('language', oneOf(SPELLING_LANGUAGES))],
  addSpellingWord: [arg('word', text(MAX_KEYWORD_LENGTH))],
  removeSpellingWord: [arg('word', text(MAX_KEYWORD_LENGTH))],

  hasApiKey: [],
  setApiKey: [arg('key', text(MAX_SECRET_LENGTH))],
  clearApiKey: [],
  listByokProviders: [],
  getByokSettings: [],
  setByokProvider: [arg('providerId', providerId)],
  setByokModel: [arg('modelId', name)],
  setByokApiKey: [arg('providerId', providerId), arg('key', text(MAX_SECRET_LENGTH))],
  clearByokApiKey: [arg('providerId', providerId)],
  setByokEndpoint: [arg('url', text(MAX_PATH_LENGTH))],
  listByokModels: [arg('providerId', providerId), optional('refresh', flag)],
  checkByokApiKey: [arg('providerId', providerId), arg('key', text(MAX_SECRET_LENGTH))],

  getAccountStatus: [],
  setGenerationMode: [arg('mode', oneOf(GENERATION_MODES))],
  getFirebaseConfig: [],
  setGoogleAuthSession: [arg('session', googleAuthSession)],
  signInWithGoogle: [],
  signOut: [],
  listUploadTargets: [],
  saveUploadTarget: [arg('target', uploadTarget)],
  acceptUploadHostKey: [arg('targetId', id), arg('fingerprint', text(200))],
  testUploadTarget: [arg('targetId', id)],
  deleteUploadTarget: [arg('targetId', id)],
  uploadProject: [
    arg('projectId', id),
    arg('targetId', id),
    optional('mediaIds', idList),
    optional('options', {
      type: 'object',
      properties: { includeCsv: flag },
      additionalProperties: false,
    }),
  ],
  stopUpload: [],
  listMediaUploads: [arg('projectId', id)],
  takeSettingsNotices: [],
};

/** The whole argument list of a request as one JSON Schema (a tuple). */
export function argumentListSchema(spec: ArgumentsSpec): JsonSchema {
  const required = spec.filter((a) => !a.optional).length;
  if (spec.length === 0) return { type: 'array', maxItems: 0 };
  return {
    type: 'array',
    items: spec.map((a) => a.schema),
    minItems: required,
    maxItems: spec.length,
    additionalItems: false,
  };
}

/**
 * An upper bound of the UTF-8 size of a JSON value that passes the schema, counting every text
 * unit as 3 bytes (the most one UTF-16 code unit takes in UTF-8, and more than a JSON escape of
 * a quote or backslash). Infinity when the schema leaves a size open.
 */
export function maxJsonBytes(schema: JsonSchema): number {
  if (Array.isArray(schema.anyOf)) return Math.max(...(schema.anyOf as JsonSchema[]).map(maxJsonBytes));
  if (Array.isArray(schema.enum))
    return Math.max(...(schema.enum as unknown[]).map((v) => JSON.stringify(v).length));
  switch (schema.type) {
    case 'null':
      return 4;
    case 'boolean':
      return 5;
    case 'number':
    case 'integer':
      // The longest text a double can print as, such as -1.2345678901234567e-308.
      return 24;
    case 'string':
      return typeof schema.maxLength === 'number' ? schema.maxLength * 3 + 2 : Infinity;
    case 'array': {
      if (schema.maxItems === 0) return 2;
      if (Array.isArray(schema.items)) {
        const items = schema.items as JsonSchema[];
        return 2 + items.reduce((sum, item) => sum + maxJsonBytes(item) + 1, 0);
      }
      if (typeof schema.maxItems !== 'number' || schema.items === undefined) return Infinity;
      const count = schema.maxItems;
      const item = maxJsonBytes(schema.items as JsonSchema);
      const total = schema[MAX_TOTAL_LENGTH_KEYWORD];
      // With a total, the texts hold at most that many units, plus quotes and commas per item.
      const byTotal = typeof total === 'number' ? total * 3 + count * 3 : Infinity;
      return 2 + Math.min(count * (item + 1), byTotal);
    }
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, JsonSchema>;
      if (schema.additionalProperties !== false) return Infinity;
      return (
        2 +
        Object.entries(properties).reduce(
          (sum, [key, value]) => sum + JSON.stringify(key).length + 1 + maxJsonBytes(value) + 1,
          0,
        )
      );
    }
    default:
      return Infinity;
  }
}

/** Room for the request envelope around the arguments: type, id and name. */
const ENVELOPE_BYTES = 256;

/** The size of the largest request message the schemas admit. */
export function largestLegalRequestBytes(): number {
  const sizes = Object.values(BRIDGE_ARGUMENT_SCHEMAS).map((spec) => maxJsonBytes(argumentListSchema(spec)));
  return Math.max(...sizes) + ENVELOPE_BYTES;
}

/** The bridge socket's message limit: the largest legal request, and not a byte more. */
export const BRIDGE_MAX_MESSAGE_BYTES = largestLegalRequestBytes();
