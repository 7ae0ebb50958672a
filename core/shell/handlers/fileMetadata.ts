// Requests that write metadata into the media files and read what the files carry.
import { FileMetadataWriter, readEmbeddedMetadata } from '../../export/projectFileWrites.js';
import { getProjectFileSettings, updateProjectFileSettings } from '../../store/fileWrites.js';
import type { HandlerContext } from '../handlerContext.js';

export function registerFileMetadataHandlers(ctx: HandlerContext): void {
  const { bridge, db } = ctx;
  const writer = new FileMetadataWriter(db, {
    onProgress: (progress) => bridge.push('fileWriteProgress', progress),
    onItemWritten: (mediaId) => ctx.broadcastMediaUpdate(mediaId),
  });
  bridge.handle('writeMetadataToFiles', (projectId, mediaIds) =>
    writer.writeMetadataToFiles(projectId, mediaIds),
  );
  bridge.handle('stopWritingMetadataToFiles', () => writer.stop());
  bridge.handle('readEmbeddedMetadata', (mediaId) => readEmbeddedMetadata(db, mediaId));
  bridge.handle('getProjectFileSettings', (projectId) => getProjectFileSettings(db, projectId));
  bridge.handle('updateProjectFileSettings', (projectId, settings) =>
    updateProjectFileSettings(db, projectId, settings),
  );
}
