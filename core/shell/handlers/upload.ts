// Upload requests: targets, the connection test, and upload runs with their progress.
import { UploadTargetStore } from '../../upload/targets.js';
import { UploadService } from '../../upload/service.js';
import type { BridgeHandlers } from '../../bridge/hub.js';
import type { HandlerContext } from '../handlerContext.js';

export function uploadHandlers(ctx: HandlerContext) {
  const service = new UploadService({
    db: ctx.db,
    targets: UploadTargetStore.inDataDir(ctx.userDataDir, ctx.host.encryption),
    onProgress: (progress) => ctx.bridge.push('uploadProgress', progress),
  });
  return {
    listUploadTargets: () => service.listTargets(),
    saveUploadTarget: (target) => service.saveTarget(target),
    acceptUploadHostKey: (targetId, fingerprint) => service.acceptHostKey(targetId, fingerprint),
    testUploadTarget: (targetId) => service.testTarget(targetId),
    deleteUploadTarget: (targetId) => service.deleteTarget(targetId),
    uploadProject: (projectId, targetId, mediaIds, options) =>
      service.uploadProject(projectId, targetId, mediaIds ?? undefined, options ?? {}),
    stopUpload: () => service.stop(),
    listMediaUploads: (projectId) => service.listUploads(projectId),
  } satisfies Partial<BridgeHandlers>;
}
