// Application requests: version, start-up state, safe-mode restart, storage, error log, updates.
import {
  clearErrorLog,
  getLogEntries,
  logRendererError,
  onLogEntriesChanged,
} from '../../diagnostics/errorLog.js';
import { REASON_RENDERER_REQUESTED_SAFE_MODE } from '../sessionRecovery.js';
import { getStorageStats } from '../storageStats.js';
import type { BridgeHandlers } from '../../bridge/hub.js';
import type { HandlerContext } from '../handlerContext.js';

export function appHandlers(ctx: HandlerContext) {
  const { updates } = ctx;
  ctx.lifetime.add(onLogEntriesChanged((entries) => ctx.bridge.push('logsUpdated', entries)));
  ctx.lifetime.add(updates.onUpdateStatus((status) => ctx.bridge.push('updateStatus', status)));
  return {
    getAppVersion: () => ctx.host.appVersion(),
    getStartupState: () => ({ ...ctx.startupState }),
    restartInSafeMode: () => {
      ctx.lifecycle.restartInSafeMode(REASON_RENDERER_REQUESTED_SAFE_MODE);
    },
    getStorageStats: () => getStorageStats(ctx.userDataDir, ctx.framesRootDir),
    getLogs: () => getLogEntries(),
    clearLogs: () => clearErrorLog(),
    reportRendererError: (message, detail) =>
      logRendererError(String(message), detail === undefined || detail === null ? undefined : String(detail)),
    openDiagnosticsFolder: () => ctx.lifecycle.openDiagnostics(),
    getUpdateStatus: () => updates.getUpdateStatus(),
    checkForUpdates: () => updates.checkForUpdates(),
    quitAndInstallUpdate: () => updates.quitAndInstall(),
  } satisfies Partial<BridgeHandlers>;
}
