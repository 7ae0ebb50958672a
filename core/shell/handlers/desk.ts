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
import type { BridgeHandlers } from '../../bridge/hub.js';
import type { HandlerContext } from '../handlerContext.js';

export function deskHandlers(ctx: HandlerContext) {
  const { db, history, spelling } = ctx;
  return {
    setKeywordOrder: (mediaId, keywords) =>
      history.track('reorder', [mediaId], () => setKeywordOrder(db, mediaId, keywords)),
    copyMetadata: (mediaId) => {
      const record = getMetadata(db, mediaId);
      if (!record) return null;
      return {
        title: record.title,
        description: record.description,
        keywords: [...record.keywords],
        adobeCategory: record.adobeCategory,
        shutterstockCategories: [...record.shutterstockCategories],
      };
    },
    pasteMetadata: (mediaIds, copied, fields) =>
      history.track('paste', mediaIds, () => pasteMetadata(db, mediaIds, copied, fields)),

    listKeywordSets: () => listKeywordSets(db),
    createKeywordSet: (name, keywords) => createKeywordSet(db, name, keywords),
    renameKeywordSet: (id, name) => renameKeywordSet(db, id, name),
    updateKeywordSet: (id, keywords) => updateKeywordSetKeywords(db, id, keywords),
    deleteKeywordSet: (id) => deleteKeywordSet(db, id),
    addKeywordSetToMedia: (mediaIds, keywordSetId, overLimit) => {
      const keywords = keywordSetKeywords(db, keywordSetId);
      return history.track('keywordSet', mediaIds, () =>
        applyMetadataBatch(db, mediaIds, { kind: 'addKeywords', keywords }, overLimit ?? undefined),
      );
    },

    undoMetadataChange: (projectId) => history.undo(projectId),
    redoMetadataChange: (projectId) => history.redo(projectId),
    getMetadataHistory: (projectId) => history.status(projectId),

    listProjectMediaIds: (projectId, sort) => {
      const mediaIds = listSortedMediaIds(db, projectId, sort);
      return { projectId, count: mediaIds.length, mediaIds };
    },
    getProjectViewPreferences: (projectId) => getProjectViewPreferences(db, projectId),
    updateProjectViewPreferences: (projectId, changes) =>
      updateProjectViewPreferences(db, projectId, changes),

    checkSpelling: (texts, mediaId, options) => {
      const media = mediaId ? getMediaById(db, mediaId) : null;
      const accepted = media
        ? (() => {
            const context = getGenerationContext(db, media);
            return acceptedWordsOf([...context.brandNames, context.editorialCity, context.editorialCountry]);
          })()
        : acceptedWordsOf(listBrandNames(db).map((brand) => brand.name));
      return spelling.check(texts, { accepted, suggestions: options?.suggestions !== false });
    },
    getSpellingSettings: () => spelling.getSettings(),
    setSpellingLanguage: (language) => spelling.setLanguage(language),
    addSpellingWord: (word) => spelling.addPersonalWord(word),
    removeSpellingWord: (word) => spelling.removePersonalWord(word),
  } satisfies Partial<BridgeHandlers>;
}
