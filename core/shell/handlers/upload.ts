// Upload requests: targets, the connection test, and upload runs with their progress.
import { UploadTargetStore } from '../../upload/targets.js';
import { UploadService } from '../../upload/service.js';
import type { HandlerContext } from '../handlerContext.js';

export function registerUploadHandlers(ctx: HandlerContext): UploadService {
  const { bridge } = ctx;
  const service = new UploadService({
    db: ctx.db,
    targets: UploadTargetStore.inDataDir(ctx.userDataDir, ctx.host.encryption),
    onProgress: (progress) => bridge.push('uploadProgress', progress),
  });
  bridge.handle('listUploadTargets', () => service.listTargets());
  bridge.handle('saveUploadTarget', (target) => service.saveTarget(target));
  bridge.handle('acceptUploadHostKey', (targetId, fingerprint) =>
    service.acceptHostKey(targetId, fingerprint),
  );
  bridge.handle('testUploadTarget', (targetId) => service.testTarget(targetId));
  bridge.handle('deleteUploadTarget', (targetId) => service.deleteTarget(targetId));
  bridge.handle('uploadProject', (projectId, targetId, mediaIds, options) =>
    service.uploadProject(projectId, targetId, mediaIds ?? undefined, options ?? {}),
  );
  bridge.handle('stopUpload', () => service.stop());
  bridge.handle('listMediaUploads', (projectId) => service.listUploads(projectId));
  return service;
}
