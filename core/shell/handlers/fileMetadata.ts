// Requests that write metadata into the media files and read what the files carry.
import { FileMetadataWriter, readEmbeddedMetadata } from '../../export/projectFileWrites.js';
import { getProjectFileSettings, updateProjectFileSettings } from '../../store/fileWrites.js';
import type { BridgeHandlers } from '../../bridge/hub.js';
import type { HandlerContext } from '../handlerContext.js';

export function fileMetadataHandlers(ctx: HandlerContext) {
  const { db } = ctx;
  const writer = new FileMetadataWriter(db, {
    onProgress: (progress) => ctx.bridge.push('fileWriteProgress', progress),
    onItemWritten: (mediaId) => ctx.broadcastMediaUpdate(mediaId),
  });
  return {
    writeMetadataToFiles: (projectId, mediaIds) => writer.writeMetadataToFiles(projectId, mediaIds),
    stopWritingMetadataToFiles: () => writer.stop(),
    readEmbeddedMetadata: (mediaId) => readEmbeddedMetadata(db, mediaId),
    getProjectFileSettings: (projectId) => getProjectFileSettings(db, projectId),
    updateProjectFileSettings: (projectId, settings) => updateProjectFileSettings(db, projectId, settings),
  } satisfies Partial<BridgeHandlers>;
}
