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
import type { BridgeHandlers } from '../../bridge/hub.js';
import type { HandlerContext } from '../handlerContext.js';

export function projectHandlers(ctx: HandlerContext) {
  const { db } = ctx;
  return {
    listProjects: () => listProjects(db),
    createProject: (name) => createProject(db, name),
    renameProject: (projectId, name) => renameProject(db, projectId, name),
    deleteProject: (projectId) =>
      deleteProjectById(db, projectId, {
        removeMediaFolder: (media) => {
          // Its generation in flight ends with it, like the deletion of a single item.
          ctx.mediaDeleted(media.id);
          return stopAndRemoveMediaFrameFolder(db, ctx.framesRootDir, media.id);
        },
      }),
    updateProjectSettings: (projectId, settings) => updateProjectSettings(db, projectId, settings),
    setProjectExportFormat: (projectId, formatId) => setProjectExportFormat(db, projectId, formatId),
    listBrandNames: () => listBrandNames(db),
    addBrandName: (name) => addBrandName(db, name),
    deleteBrandName: (id) => deleteBrandName(db, id),
    exportCsv: (projectId, outputPath, formatId, mediaIds) =>
      exportCsv(db, projectId, outputPath, formatId, mediaIds ?? undefined),
    checkBeforeSending: (projectId, mediaIds) => checkBeforeSending(db, projectId, mediaIds ?? undefined),
    selectExportPath: (projectName, formatId) => selectExportPath(ctx.host, projectName, formatId),
  } satisfies Partial<BridgeHandlers>;
}
