// Project, brand-name and export requests.
import { stopAndRemoveMediaFrameFolder } from '../../media/processing.js';
import { addBrandName, deleteBrandName, listBrandNames } from '../../store/brandNames.js';
import {
  createProject,
  deleteProjectById,
  listProjects,
  renameProject,
  setProjectExportFormat,
  updateProjectSettings,
} from '../../store/projects.js';
import { exportCsv, selectExportPath } from '../../export/csvExport.js';
import { checkBeforeSending } from '../../export/sendingCheck.js';
import type { HandlerContext } from '../handlerContext.js';

export function registerProjectHandlers(ctx: HandlerContext): void {
  const { bridge, db } = ctx;
  bridge.handle('listProjects', () => listProjects(db));
  bridge.handle('createProject', (name) => createProject(db, name));
  bridge.handle('renameProject', (projectId, name) => renameProject(db, projectId, name));
  bridge.handle('deleteProject', (projectId) =>
    deleteProjectById(db, projectId, {
      removeMediaFolder: (media) => {
        // Its generation in flight ends with it, like the deletion of a single item.
        ctx.mediaDeleted(media.id);
        return stopAndRemoveMediaFrameFolder(db, ctx.framesRootDir, media.id);
      },
    }),
  );
  bridge.handle('updateProjectSettings', (projectId, settings) =>
    updateProjectSettings(db, projectId, settings),
  );
  bridge.handle('setProjectExportFormat', (projectId, formatId) =>
    setProjectExportFormat(db, projectId, formatId),
  );
  bridge.handle('listBrandNames', () => listBrandNames(db));
  bridge.handle('addBrandName', (name) => addBrandName(db, name));
  bridge.handle('deleteBrandName', (id) => deleteBrandName(db, id));
  bridge.handle('exportCsv', (projectId, outputPath, formatId, mediaIds) =>
    exportCsv(db, projectId, outputPath, formatId, mediaIds ?? undefined),
  );
  bridge.handle('checkBeforeSending', (projectId, mediaIds) =>
    checkBeforeSending(db, projectId, mediaIds ?? undefined),
  );
  bridge.handle('selectExportPath', (projectName, formatId) =>
    selectExportPath(ctx.host, projectName, formatId),
  );
}
