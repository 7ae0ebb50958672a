// The store's public surface in one import.
export * from './database.js';
export * from './hooks.js';
export * from './projects.js';
export * from './brandNames.js';
export * from './media.js';
export * from './frames.js';
export * from './metadata.js';
export * from './metadataBatch.js';
export * from './listing.js';
export * from './history.js';
export * from './desk.js';
export * from './exportRecords.js';
export * from './fileWrites.js';
export {
  clampSamplingInterval,
  resolveTargetFrameCount,
  MIN_SAMPLING_INTERVAL_SECONDS,
  MAX_SAMPLING_INTERVAL_SECONDS,
  MAX_TARGET_FRAME_COUNT,
  DEFAULT_TARGET_FRAME_COUNT,
  countIssuedStatements,
  listCachedStatementTexts,
} from './records.js';
export type * from './common/types.js';
export type * from './common/metadataTypes.js';
export type * from './common/metadataBatchTypes.js';
export type * from './historyTypes.js';
export * from './common/deskTypes.js';
export * from './backups.js';
export * from './uploads.js';
export * from './diskFull.js';
