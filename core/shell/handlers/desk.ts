// The keywording desk: keyword order, copy and paste, keyword sets, undo and redo, sorted selection,
// view preferences and spelling.
import { acceptedWordsOf } from '../../spelling/common/spellingText.js';
import {
  createKeywordSet,
  deleteKeywordSet,
  getProjectViewPreferences,
  keywordSetKeywords,
  listKeywordSets,
  pasteMetadata,
  renameKeywordSet,
  setKeywordOrder,
  updateKeywordSetKeywords,
  updateProjectViewPreferences,
} from '../../store/desk.js';
import { listBrandNames } from '../../store/brandNames.js';
import { listSortedMediaIds } from '../../store/listing.js';
import { getMediaById } from '../../store/media.js';
import { getGenerationContext, getMetadata } from '../../store/metadata.js';
import { applyMetadataBatch } from '../../store/metadataBatch.js';
import type { HandlerContext } from '../handlerContext.js';

export function registerDeskHandlers(ctx: HandlerContext): void {
  const { bridge, db, history, spelling } = ctx;

  bridge.handle('setKeywordOrder', (mediaId, keywords) =>
    history.track('reorder', [mediaId], () => setKeywordOrder(db, mediaId, keywords)),
  );
  bridge.handle('copyMetadata', (mediaId) => {
    const record = getMetadata(db, mediaId);
    if (!record) return null;
    return {
      title: record.title,
      description: record.description,
      keywords: [...record.keywords],
      adobeCategory: record.adobeCategory,
      shutterstockCategories: [...record.shutterstockCategories],
    };
  });
  bridge.handle('pasteMetadata', (mediaIds, copied, fields) =>
    history.track('paste', mediaIds, () => pasteMetadata(db, mediaIds, copied, fields)),
  );

  bridge.handle('listKeywordSets', () => listKeywordSets(db));
  bridge.handle('createKeywordSet', (name, keywords) => createKeywordSet(db, name, keywords));
  bridge.handle('renameKeywordSet', (id, name) => renameKeywordSet(db, id, name));
  bridge.handle('updateKeywordSet', (id, keywords) => updateKeywordSetKeywords(db, id, keywords));
  bridge.handle('deleteKeywordSet', (id) => deleteKeywordSet(db, id));
  bridge.handle('addKeywordSetToMedia', (mediaIds, keywordSetId, overLimit) => {
    const keywords = keywordSetKeywords(db, keywordSetId);
    return history.track('keywordSet', mediaIds, () =>
      applyMetadataBatch(db, mediaIds, { kind: 'addKeywords', keywords }, overLimit ?? undefined),
    );
  });

  bridge.handle('undoMetadataChange', (projectId) => history.undo(projectId));
  bridge.handle('redoMetadataChange', (projectId) => history.redo(projectId));
  bridge.handle('getMetadataHistory', (projectId) => history.status(projectId));

  bridge.handle('listProjectMediaIds', (projectId, sort) => {
    const mediaIds = listSortedMediaIds(db, projectId, sort);
    return { projectId, count: mediaIds.length, mediaIds };
  });
  bridge.handle('getProjectViewPreferences', (projectId) => getProjectViewPreferences(db, projectId));
  bridge.handle('updateProjectViewPreferences', (projectId, changes) =>
    updateProjectViewPreferences(db, projectId, changes),
  );

  bridge.handle('checkSpelling', (texts, mediaId, options) => {
    const media = mediaId ? getMediaById(db, mediaId) : null;
    const accepted = media
      ? (() => {
          const context = getGenerationContext(db, media);
          return acceptedWordsOf([...context.brandNames, context.editorialCity, context.editorialCountry]);
        })()
      : acceptedWordsOf(listBrandNames(db).map((brand) => brand.name));
    return spelling.check(texts, { accepted, suggestions: options?.suggestions !== false });
  });
  bridge.handle('getSpellingSettings', () => spelling.getSettings());
  bridge.handle('setSpellingLanguage', (language) => spelling.setLanguage(language));
  bridge.handle('addSpellingWord', (word) => spelling.addPersonalWord(word));
  bridge.handle('removeSpellingWord', (word) => spelling.removePersonalWord(word));
}
