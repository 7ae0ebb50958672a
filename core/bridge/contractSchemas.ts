// The argument schemas of the bridge: JSON Schema built from typed pieces, so that each schema
// carries the type of the values it admits and a record's schema names every field of its type
// (a field added to the type without one does not compile). Plain data, importable by the page;
// the checking itself lives in argumentCheck.ts, the table of requests in contract.ts.

import { EXPORT_FORMAT_IDS, type ExportFormatId } from '../marketplace/common/taxonomy.js';
import { BYOK_PROVIDER_IDS, type ByokProviderId } from '../settings/common/byokTypes.js';
import { GENERATION_MODES } from '../settings/common/accountTypes.js';
import { SPELLING_LANGUAGES } from '../spelling/common/spellingTypes.js';
import {
  MEDIA_SORT_KEYS,
  PASTE_FIELDS,
  type CopiedMetadata,
  type MediaSort,
  type ProjectViewPreferences,
} from '../store/common/deskTypes.js';
import type { MetadataContent, MetadataField } from '../store/common/metadataTypes.js';
import type {
  MediaEditorialSettings,
  MediaSamplingSettings,
  ProjectFileSettings,
  ProjectSettings,
} from '../store/common/types.js';
import type { MetadataBatchAction } from '../store/common/metadataBatchTypes.js';
import type { CandidateFrame } from '../media/common/mediaTypes.js';
import type { GoogleAuthSession } from '../settings/common/accountTypes.js';
import type { UploadTargetInput } from '../upload/common/uploadTypes.js';

/** A JSON Schema, as plain data. */
export type JsonSchema = { readonly [keyword: string]: unknown };

declare const ADMITS: unique symbol;
/**
 * A JSON Schema that admits exactly the values of type T. T lives only in the type (invariant, so
 * a schema of text does not pass for one of text or null); the value is the plain schema.
 */
export type Schema<T> = JsonSchema & { readonly [ADMITS]?: (value: T) => T };

/** The optional fields of a record type. */
type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];

/** One schema per field of T, every field named (a union of records is taken as one record). */
export type FieldSchemas<T> = { readonly [K in keyof T & string]-?: Schema<Exclude<T[K], undefined>> };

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

/** One positional argument of type T: its name (used in failure messages) and schema. */
export interface ArgumentSpec<T = unknown> {
  readonly name: string;
  readonly schema: Schema<T>;
  readonly optional?: boolean;
}

/** The positional arguments of one request, in order; optional ones come last. */
export type ArgumentsSpec = readonly ArgumentSpec<any>[];

/** The argument specs of a tuple of argument types, one per position. */
export type ArgumentSpecs<A extends readonly unknown[]> = { readonly [I in keyof A]-?: ArgumentSpec<A[I]> };

const schema = <T>(value: JsonSchema): Schema<T> => value as Schema<T>;

export const text = (maxLength: number): Schema<string> => schema({ type: 'string', maxLength });
export const id = text(MAX_ID_LENGTH);
export const name = text(MAX_NAME_LENGTH);
export const flag = schema<boolean>({ type: 'boolean' });
export const number = schema<number>({ type: 'number' });
export const seconds = schema<number>({ type: 'number', minimum: 0 });
export const integer = (minimum: number, maximum?: number): Schema<number> =>
  schema({ type: 'integer', minimum, ...(maximum === undefined ? {} : { maximum }) });
export const nullable = <T>(inner: Schema<T>): Schema<T | null> =>
  schema({ anyOf: [inner, { type: 'null' }] });
export const oneOf = <const T extends string>(values: readonly T[]): Schema<T> =>
  schema({ type: 'string', enum: [...values] });
export const list = <T>(items: Schema<T>, maxItems: number, maxTotalLength?: number): Schema<T[]> =>
  schema({
    type: 'array',
    items,
    maxItems,
    ...(maxTotalLength === undefined ? {} : { [MAX_TOTAL_LENGTH_KEYWORD]: maxTotalLength }),
  });
/** Values that fit any one of the branches. */
export const anyOf = <T>(...branches: readonly Schema<T>[]): Schema<T> => schema({ anyOf: [...branches] });

/**
 * A record with exactly the fields of T: each required unless T marks it optional, and then named
 * in `optional` as well (so the list cannot fall behind the type).
 */
export function record<T extends object>(
  properties: FieldSchemas<T>,
  ...optional: [OptionalKeys<T>] extends [never] ? [] : [{ readonly [K in OptionalKeys<T>]: true }]
): Schema<T> {
  const left = new Set(Object.keys(optional[0] ?? {}));
  return schema({
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !left.has(key)),
    additionalProperties: false,
  });
}

export const calendarDate = schema<string>({ type: 'string', maxLength: 10, format: CALENDAR_DATE_FORMAT });

export const arg = <T>(argName: string, argSchema: Schema<T>): ArgumentSpec<T> => ({
  name: argName,
  schema: argSchema,
});
/** An argument that may be left out; only optional positions take one. */
export const optional = <T>(argName: string, argSchema: Schema<T>): ArgumentSpec<T | undefined> => ({
  name: argName,
  // A left-out argument in the middle of a call travels as null.
  schema: nullable(argSchema) as JsonSchema as Schema<T | undefined>,
  optional: true,
});

export const exportFormatId: Schema<ExportFormatId> = oneOf(EXPORT_FORMAT_IDS);
export const providerId: Schema<ByokProviderId> = oneOf(BYOK_PROVIDER_IDS);
export const generationMode = oneOf(GENERATION_MODES);
export const metadataField: Schema<MetadataField> = oneOf(['title', 'description', 'keywords', 'category']);
export const idList = list(id, MAX_ID_LIST_COUNT, MAX_LIST_TOTAL_LENGTH);
export const keywordList = list(text(MAX_KEYWORD_LENGTH), MAX_KEYWORD_COUNT);
export const pathList = list(text(MAX_PATH_LENGTH), MAX_PATH_COUNT, MAX_LIST_TOTAL_LENGTH);

// The records that cross the bridge as arguments, each typed by the record it checks.

const editorialSettings: FieldSchemas<MediaEditorialSettings> = {
  editorialMode: flag,
  editorialCity: nullable(name),
  editorialCountry: nullable(name),
  editorialDate: nullable(calendarDate),
  editorialUseFileDate: flag,
};

export const projectSettings: Schema<ProjectSettings> = record<ProjectSettings>({
  ...editorialSettings,
  samplingIntervalSeconds: number,
  targetFrameCount: nullable(number),
  autoGenerateMetadata: flag,
  comment: text(MAX_COMMENT_LENGTH),
});

export const mediaSamplingSettings: Schema<MediaSamplingSettings> = record<MediaSamplingSettings>({
  samplingIntervalSeconds: nullable(number),
  targetFrameCount: nullable(number),
});

export const mediaEditorialSettings: Schema<MediaEditorialSettings> = record(editorialSettings);

export const metadataContent: Schema<MetadataContent> = record<MetadataContent>({
  title: text(MAX_TITLE_LENGTH),
  description: text(MAX_DESCRIPTION_LENGTH),
  keywords: keywordList,
  adobeCategory: name,
  shutterstockCategories: list(name, MAX_CATEGORY_COUNT),
});

type BatchAction<K extends MetadataBatchAction['kind']> = Extract<MetadataBatchAction, { kind: K }>;
export const metadataBatchAction: Schema<MetadataBatchAction> = anyOf<MetadataBatchAction>(
  record<BatchAction<'addKeywords' | 'removeKeywords'>>({
    kind: oneOf(['addKeywords', 'removeKeywords']),
    keywords: keywordList,
  }) as Schema<MetadataBatchAction>,
  record<BatchAction<'replaceText'>>({
    kind: oneOf(['replaceText']),
    find: text(MAX_TITLE_LENGTH),
    replaceWith: text(MAX_TITLE_LENGTH),
    fields: list(oneOf(['title', 'description']), 2),
  }) as Schema<MetadataBatchAction>,
  record<BatchAction<'setCategories'>>({
    kind: oneOf(['setCategories']),
    adobeCategory: nullable(name),
    // A null position keeps the item's own name there.
    shutterstockCategories: nullable(list(nullable(name), MAX_CATEGORY_COUNT)),
  }) as Schema<MetadataBatchAction>,
  record<BatchAction<'setLocks'>>({
    kind: oneOf(['setLocks']),
    fields: list(metadataField, 4),
    locked: flag,
  }) as Schema<MetadataBatchAction>,
);

export const mediaSort: Schema<MediaSort | null> = nullable(
  record<MediaSort>({ key: oneOf(MEDIA_SORT_KEYS), descending: flag }, { descending: true }),
);

export const copiedMetadata: Schema<CopiedMetadata> = record<CopiedMetadata>({
  title: text(MAX_TITLE_LENGTH),
  description: text(MAX_DESCRIPTION_LENGTH),
  keywords: keywordList,
  adobeCategory: name,
  shutterstockCategories: list(name, MAX_CATEGORY_COUNT),
});

export const viewPreferences: Schema<Partial<ProjectViewPreferences>> = record<
  Partial<ProjectViewPreferences>
>(
  { view: oneOf(['list', 'grid']), thumbnailSize: number, panelWidth: number },
  { view: true, thumbnailSize: true, panelWidth: true },
);

export const pasteFields = list(oneOf(PASTE_FIELDS), PASTE_FIELDS.length);
export const spellingLanguage = oneOf(SPELLING_LANGUAGES);

/** The texts of one spelling check: a title, a description and keywords, or a batch dialog's field. */
export const MAX_SPELLING_TEXTS = 200;

export const projectFileSettings: Schema<ProjectFileSettings> = record<ProjectFileSettings>({
  writeXmpSidecars: flag,
  embedXmpInVideos: flag,
  keepFileBackups: flag,
});

export const candidateFrame: Schema<CandidateFrame> = record<CandidateFrame>({
  timestamp: seconds,
  imagePath: text(MAX_PATH_LENGTH),
});

export const googleAuthSession: Schema<GoogleAuthSession> = record<GoogleAuthSession>({
  user: record({ id: name, email: name, displayName: nullable(name) }),
  idToken: text(MAX_SECRET_LENGTH),
  refreshToken: nullable(text(MAX_SECRET_LENGTH)),
});

export const uploadTargetInput: Schema<UploadTargetInput> = record<UploadTargetInput>(
  {
    id,
    name,
    protocol: oneOf(['sftp', 'ftps', 'ftp']),
    host: text(253),
    port: integer(1, 65535),
    username: name,
    password: text(MAX_SECRET_LENGTH),
    privateKey: text(MAX_SECRET_LENGTH),
    passphrase: text(MAX_SECRET_LENGTH),
    remoteFolder: text(MAX_PATH_LENGTH),
  },
  { id: true, password: true, privateKey: true, passphrase: true },
);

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
