// Bad requests at the bridge, against the real handlers and a real database: each one fails with
// a message, the database file stays byte for byte as it was, and the project still lists.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeDesktopHost } from '../../test/support/desktopHost.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { BRIDGE_REQUEST_NAMES, type BridgeRequestName } from '../bridge/contract.js';
import { argumentsOf } from '../bridge/argumentCheck.js';
import {
  MAX_COMMENT_LENGTH,
  MAX_ID_LIST_COUNT,
  MAX_NAME_LENGTH,
  MAX_PATH_LENGTH,
  MAX_RENDERER_REPORT_DETAIL_LENGTH,
  type JsonSchema,
} from '../bridge/contractSchemas.js';
import { BridgeHub } from '../bridge/hub.js';
import { createMedia } from '../store/media.js';
import { upsertMetadata } from '../store/metadata.js';
import { createProject } from '../store/projects.js';
import type { Project, ProjectSettings } from '../store/common/types.js';
import type { HandlerContext } from './handlerContext.js';
import { registerIpcHandlers } from './ipc.js';

let bridge: BridgeHub;
let ctx: HandlerContext;
let dir: string;
let project: Project;
let mediaId: string;

beforeAll(() => {
  dir = makeTempDir();
  bridge = new BridgeHub();
  ctx = registerIpcHandlers({
    host: fakeDesktopHost(dir),
    bridge,
    startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
    lifecycle: {
      restartInSafeMode: () => {
        throw new Error('must not run');
      },
      openDiagnostics: async () => {
        throw new Error('must not run');
      },
    },
  });
  project = createProject(ctx.db, 'Harbour');
  const media = createMedia(ctx.db, {
    projectId: project.id,
    filename: 'pier.jpg',
    filepath: join(dir, 'pier.jpg'),
    type: 'photo',
    duration: null,
    status: 'extracted',
  });
  mediaId = media.id;
  upsertMetadata(ctx.db, {
    mediaId,
    title: 'Pier at dawn',
    description: 'A wooden pier at dawn.',
    keywords: ['pier', 'dawn'],
    adobeCategory: '',
    shutterstockCategories: [],
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: false,
    categoryLocked: false,
  });
  // Everything so far into the main file, so that any later write shows in its bytes or the log's.
  ctx.db.pragma('wal_checkpoint(TRUNCATE)');
});

function databaseBytes(): Buffer {
  const main = join(dir, 'tavrix.sqlite');
  const wal = `${main}-wal`;
  return Buffer.concat([readFileSync(main), existsSync(wal) ? readFileSync(wal) : Buffer.alloc(0)]);
}

const goodSettings = (): ProjectSettings => ({
  editorialMode: true,
  editorialCity: 'Lisbon',
  editorialCountry: 'Portugal',
  editorialDate: '2024-02-29',
  editorialUseFileDate: false,
  samplingIntervalSeconds: 2,
  targetFrameCount: 4,
  autoGenerateMetadata: true,
  comment: '',
});

const goodContent = () => ({
  title: 'Pier',
  description: 'A pier.',
  keywords: ['pier'],
  adobeCategory: '',
  shutterstockCategories: [],
});

function admitsText(schema: JsonSchema): boolean {
  if (schema.type === 'string') return true;
  return Array.isArray(schema.anyOf) && (schema.anyOf as JsonSchema[]).some(admitsText);
}

/** A value of the wrong type for the schema: a number where text goes, text anywhere else. */
function wrongValueFor(schema: JsonSchema): unknown {
  return admitsText(schema) ? 42 : '4';
}

/** Plausible arguments of the right types, so that only the one replaced is wrong. */
function plausibleArguments(name: BridgeRequestName): unknown[] {
  const byName: Record<string, unknown> = {
    projectId: project.id,
    mediaId,
    settings: goodSettings(),
    content: goodContent(),
    field: 'title',
    formatId: 'generic',
    providerId: 'openai',
    mode: 'byok',
    paths: [],
    mediaIds: [],
    orderedMediaIds: [],
    candidate: { timestamp: 1, imagePath: join(dir, 'c.jpg') },
    session: { user: { id: 'u', email: 'a@b.c', displayName: null }, idToken: 't', refreshToken: null },
    startTimestamp: 0,
    endTimestamp: 1,
    isKeyFrame: true,
    locked: true,
    regenerateExisting: false,
    offset: 0,
    limit: 20,
    action: { kind: 'addKeywords', keywords: ['pier'] },
    overLimit: 'cap',
    withSummaries: true,
    sort: { key: 'name' },
    copied: { ...goodContent() },
    fields: ['title'],
    texts: ['Pier at dawn'],
    options: { suggestions: false },
    keywords: ['pier'],
    changes: { view: 'grid' },
  };
  return argumentsOf(name).map((a) => (a.name in byName ? byName[a.name] : 'x'));
}

type Case = [label: string, name: BridgeRequestName, args: unknown[], reason: RegExp];

// Every argument of every request, each in turn of the wrong type; and one argument too many.
const wrongTypeCases: Case[] = BRIDGE_REQUEST_NAMES.flatMap((name): Case[] => {
  const spec = argumentsOf(name);
  const tooMany: Case = [`${name} with an extra argument`, name, [], /expects/];
  const wrong = spec.map((a, index): Case => [
    `${name} with ${a.name} of the wrong type`,
    name,
    [index],
    new RegExp(`${a.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} must be`),
  ]);
  return [tooMany, ...wrong];
});

describe('bridge arguments of the wrong type', () => {
  it.each(wrongTypeCases)('%s fails and writes nothing', async (_label, name, marker, reason) => {
    const args = plausibleArguments(name);
    if (marker.length === 0) args.push('extra');
    else args[marker[0] as number] = wrongValueFor(argumentsOf(name)[marker[0] as number].schema);
    await expectRefused(name, args, reason);
  });
});

function withoutComment(): Partial<ProjectSettings> {
  const { comment: _comment, ...rest } = goodSettings();
  return rest;
}

const settingsWith = (over: Record<string, unknown>) => ({ ...goodSettings(), ...over });

const specificCases: Case[] = [
  [
    'an editorial date that is no date',
    'updateProjectSettings',
    [settingsWith({ editorialDate: 'not-a-date' })],
    /settings\.editorialDate must be a calendar date \(YYYY-MM-DD\), got "not-a-date"/,
  ],
  [
    'an editorial date in year 300000',
    'updateProjectSettings',
    [settingsWith({ editorialDate: '300000-01-01' })],
    /calendar date/,
  ],
  [
    'an editorial date that is not on the calendar',
    'updateProjectSettings',
    [settingsWith({ editorialDate: '2024-02-30' })],
    /got "2024-02-30"/,
  ],
  [
    '29 February of a common year',
    'updateProjectSettings',
    [settingsWith({ editorialDate: '2023-02-29' })],
    /calendar date/,
  ],
  [
    'a target frame count as text',
    'updateProjectSettings',
    [settingsWith({ targetFrameCount: '4' })],
    /settings\.targetFrameCount must be number or null, got "4"/,
  ],
  [
    'a sampling interval as text',
    'updateProjectSettings',
    [settingsWith({ samplingIntervalSeconds: '2' })],
    /must be number/,
  ],
  ['a missing field', 'updateProjectSettings', [withoutComment()], /lacks the field comment/],
  ['an unknown field', 'updateProjectSettings', [settingsWith({ extra: 1 })], /unknown field extra/],
  [
    'an oversized comment',
    'updateProjectSettings',
    [settingsWith({ comment: 'x'.repeat(MAX_COMMENT_LENGTH + 1) })],
    /longer than/,
  ],
  [
    'keywords that are not text',
    'updateMetadata',
    ['keywords', { ...goodContent(), keywords: [null, 1] }],
    /content\.keywords\[0\] must be text, got null/,
  ],
  ['an unknown field name', 'updateMetadata', ['tags', goodContent()], /field must be one of/],
  [
    'an item date not on the calendar',
    'updateMediaEditorialSettings',
    [
      {
        editorialMode: true,
        editorialCity: null,
        editorialCountry: null,
        editorialDate: '2024-02-30',
        editorialUseFileDate: false,
      },
    ],
    /calendar date/,
  ],
  [
    'an item frame count as text',
    'updateMediaSamplingSettings',
    [{ samplingIntervalSeconds: null, targetFrameCount: '4' }],
    /targetFrameCount must be number or null/,
  ],
  [
    'an oversized project name',
    'createProject',
    ['x'.repeat(MAX_NAME_LENGTH + 1)],
    /name is longer than 1000 characters/,
  ],
  ['an unknown export format', 'setProjectExportFormat', ['csv'], /formatId must be one of/],
  ['an oversized path', 'addMedia', [['/'.repeat(MAX_PATH_LENGTH + 1)]], /paths\[0\] is longer than/],
  [
    'paths that are too long all together',
    'addMedia',
    [Array.from({ length: 1001 }, () => 'p'.repeat(4000))],
    /more than 4000000 characters in all/,
  ],
  [
    'too many media ids',
    'enqueueGeneration',
    [new Array(MAX_ID_LIST_COUNT + 1).fill('m'), []],
    /mediaIds has 100001 items/,
  ],
  ['a negative candidate timestamp', 'generateCandidateFrames', [-1, 2], /startTimestamp must be at least 0/],
  [
    'an oversized renderer report',
    'reportRendererError',
    ['m', 'd'.repeat(MAX_RENDERER_REPORT_DETAIL_LENGTH + 1)],
    /detail is longer than/,
  ],
  ['an unknown provider', 'setByokApiKey', ['mistral', 'k'], /providerId must be one of/],
  [
    'a session without a token',
    'setGoogleAuthSession',
    [{ user: { id: 'u', email: 'e', displayName: null }, refreshToken: null }],
    /session lacks the field idToken/,
  ],
  ['too few arguments', 'renameProject', [], /expects 2 arguments, got 1/],
  [
    'a batch change of an unknown kind',
    'applyMetadataBatch',
    [['m'], { kind: 'renameFiles', keywords: ['x'] }],
    /action\.kind must be one of/,
  ],
  [
    'batch keywords that are not text',
    'applyMetadataBatch',
    [['m'], { kind: 'addKeywords', keywords: ['x', 7] }],
    /action\.keywords\[1\] must be text/,
  ],
];

describe('bridge arguments with bad values', () => {
  it.each(specificCases)('%s fails and writes nothing', async (_label, name, rest, reason) => {
    // The first argument is the record's id where the request takes one.
    const spec = argumentsOf(name);
    const takesId = spec[0]?.name === 'projectId' || spec[0]?.name === 'mediaId';
    const first = spec[0]?.name === 'mediaId' ? mediaId : project.id;
    const args = takesId ? [first, ...rest] : rest;
    await expectRefused(name, args, reason);
  });
});

async function expectRefused(name: BridgeRequestName, args: unknown[], reason: RegExp): Promise<void> {
  const before = databaseBytes();
  const failure = await bridge.invoke(name, args).then(
    () => null,
    (error: Error) => error.message,
  );
  expect(failure).toMatch(
    new RegExp(
      `^Error invoking remote method '${name}': BridgeArgumentError: Invalid arguments for '${name}': `,
    ),
  );
  expect(failure).toMatch(reason);
  expect(databaseBytes().equals(before)).toBe(true);
  const listed = (await bridge.invoke('listMedia', [project.id])) as Array<{ id: string }>;
  expect(listed.map((m) => m.id)).toEqual([mediaId]);
  expect(((await bridge.invoke('listProjects', [])) as Project[]).map((p) => p.name)).toEqual(['Harbour']);
}

describe('requests naming a record that does not exist', () => {
  const missing = '00000000-0000-4000-8000-000000000000';
  // A real file, so that an import would have something to add.
  const photo = join(makeTempDir(), 'quay.jpg');
  writeFileSync(photo, 'not really a jpeg');
  it.each<[BridgeRequestName, unknown[]]>([
    ['renameProject', [missing, 'New name']],
    ['updateProjectSettings', [missing, goodSettings()]],
    ['setProjectExportFormat', [missing, 'adobe-stock']],
    ['deleteProject', [missing]],
    ['deleteBrandName', [missing]],
    ['addMedia', [missing, [photo]]],
    ['updateMediaComment', [missing, 'note']],
    ['updateMediaSamplingSettings', [missing, { samplingIntervalSeconds: 3, targetFrameCount: null }]],
    [
      'updateMediaEditorialSettings',
      [
        missing,
        {
          editorialMode: true,
          editorialCity: 'Porto',
          editorialCountry: null,
          editorialDate: null,
          editorialUseFileDate: false,
        },
      ],
    ],
    ['updateMetadata', [missing, 'title', goodContent()]],
    ['setMetadataFieldLock', [missing, 'title', true]],
    ['applyMetadataBatch', [[missing], { kind: 'addKeywords', keywords: ['pier'] }]],
    ['deleteMedia', [missing]],
    ['deleteMediaMany', [[missing]]],
    ['setKeyFrame', [missing, true]],
    ['deleteFrame', [missing]],
    ['insertCandidateFrame', [missing, { timestamp: 1, imagePath: '/tmp/c.jpg' }]],
  ])('%s writes nothing', async (name, args) => {
    const before = databaseBytes();
    await bridge.invoke(name, args).catch(() => undefined);
    expect(databaseBytes().equals(before)).toBe(true);
  });
});

describe('bridge arguments that fit', () => {
  it('pass through to the handlers: a leap day, a left-out flag, a report without detail', async () => {
    const stored = (await bridge.invoke('updateProjectSettings', [project.id, goodSettings()])) as Project;
    expect(stored).toMatchObject({ editorialDate: '2024-02-29', targetFrameCount: 4 });
    await bridge.invoke('updateMetadata', [mediaId, 'keywords', { ...goodContent(), keywords: ['a', 'b'] }]);
    await bridge.invoke('enqueueGeneration', [project.id, [], [], null]);
    await bridge.invoke('enqueueGeneration', [project.id, [], []]);
    await bridge.invoke('reportRendererError', ['Render failure: x', null]);
    await bridge.invoke('setActiveGenerationProject', [null]);
    const listed = (await bridge.invoke('listMedia', [project.id])) as Array<{
      metadata: { keywords: string[] };
    }>;
    expect(listed[0].metadata.keywords).toEqual(['a', 'b']);
  });
});
