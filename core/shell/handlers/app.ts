// Application requests: version, start-up state, safe-mode restart, storage, error log, updates.
import {
  clearErrorLog,
  getLogEntries,
  logRendererError,
  onLogEntriesChanged,
} from '../../diagnostics/errorLog.js';
import { REASON_RENDERER_REQUESTED_SAFE_MODE } from '../sessionRecovery.js';
import { getStorageStats } from '../storageStats.js';
import type { HandlerContext } from '../handlerContext.js';

export function registerAppHandlers(ctx: HandlerContext): void {
  const { bridge } = ctx;
  bridge.handle('getAppVersion', () => ctx.host.appVersion());
  bridge.handle('getStartupState', () => ({ ...ctx.startupState }));
  bridge.handle('restartInSafeMode', () => {
    ctx.lifecycle.restartInSafeMode(REASON_RENDERER_REQUESTED_SAFE_MODE);
  });
  bridge.handle('getStorageStats', () => getStorageStats(ctx.userDataDir, ctx.framesRootDir));

  bridge.handle('getLogs', () => getLogEntries());
  bridge.handle('clearLogs', () => clearErrorLog());
  bridge.handle('reportRendererError', (message, detail) =>
    logRendererError(String(message), detail === undefined || detail === null ? undefined : String(detail)),
  );
  bridge.handle('openDiagnosticsFolder', () => ctx.lifecycle.openDiagnostics());
  ctx.lifetime.add(onLogEntriesChanged((entries) => bridge.push('logsUpdated', entries)));

  const { updates } = ctx;
  bridge.handle('getUpdateStatus', () => updates.getUpdateStatus());
  bridge.handle('checkForUpdates', () => updates.checkForUpdates());
  bridge.handle('quitAndInstallUpdate', () => updates.quitAndInstall());
  ctx.lifetime.add(updates.onUpdateStatus((status) => bridge.push('updateStatus', status)));
}
