// Reads which items of a project (or of a selection) have errors or no title, with the same rules
// and context the list validates them with, before anything of them leaves.
import type { Database } from '../store/database.js';
import { iterateProjectMediaRecords } from '../store/exportRecords.js';
import { listBrandNames } from '../store/brandNames.js';
import { generationContextOf, validationContextOf } from '../store/metadata.js';
import { PROJECT_NOT_FOUND_MESSAGE, getProjectById } from '../store/projects.js';
import { validateMetadata } from '../marketplace/common/validation.js';
import type { SendingCheck } from './common/sendingCheck.js';

export function checkBeforeSending(
  db: Database,
  projectId: string,
  mediaIds?: readonly string[],
): SendingCheck {
  const project = getProjectById(db, projectId);
  if (!project) throw new Error(`${PROJECT_NOT_FOUND_MESSAGE}${projectId}`);
  const wanted = mediaIds ? new Set(mediaIds) : null;
  const brandNames = listBrandNames(db).map((brand) => brand.name);
  const check: SendingCheck = { mediaIds: [], withErrors: [], untitled: [] };
  const records = [...iterateProjectMediaRecords(db, projectId)];
  for (const { media, metadata } of records) {
    if (wanted && !wanted.has(media.id)) continue;
    check.mediaIds.push(media.id);
    if (!metadata || metadata.title.trim() === '') {
      check.untitled.push(media.id);
      continue;
    }
    const context = validationContextOf(media, metadata, generationContextOf(media, project, brandNames));
    if (validateMetadata(metadata, context).errors.length > 0) check.withErrors.push(media.id);
  }
  return check;
}
