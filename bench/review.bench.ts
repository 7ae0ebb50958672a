// The reviewer's tools on a large project: finding and filtering 2,000 listed items in the page as
// a key is pressed (the goal is one frame, 16 ms), and one batch change against the same change
// made as single edits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../core/store/database.js';
import { listProjectMediaWithMetadata } from '../core/store/listing.js';
import { getMetadata, updateMetadata } from '../core/store/metadata.js';
import { applyMetadataBatch } from '../core/store/metadataBatch.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import { filterMedia, type MediaFilter, prepareSearchTexts } from '../ui/components/results/mediaFilter.js';
import { alternate, median, ms, printTable, ratio, record, seedProject, timeMs } from './support.js';

const ITEMS = 2000;
const FRAME_MS = 16;
const dir = mkdtempSync(join(tmpdir(), 'tavrix-bench-review-'));
try {
  const db = openDatabase(join(dir, 'tavrix.sqlite'));
  const { projectId, ids } = seedProject(db, {
    name: 'Review',
    items: ITEMS,
    sourcesDir: join(dir, 'sources'),
    frameImage: join(dir, 'frame.jpg'),
    withMetadata: 0.9,
    makeSources: false,
  });
  const listed = listProjectMediaWithMetadata(db, projectId);
  const errors = new Map(listed.slice(0, 40).map((m) => [m.id, 'The key was refused.']));
  const filters: [string, MediaFilter][] = [
    ['a word found in every description', { query: 'gulls', flags: [] }],
    ['two words, one in a few file names', { query: 'review_0019 harbour', flags: [] }],
    ['three toggles', { query: '', flags: ['no-metadata', 'has-warnings', 'failed'] }],
    ['a word and a toggle', { query: 'dawn', flags: ['has-errors'] }],
  ];
  // A fresh copy of every record each round, as after the list changed. The page reads the search
  // texts while idle, so a key press finds them read; the first search without them is shown too.
  const fresh = (): MediaWithMetadata[] =>
    listed.map((m) => ({ ...m, metadata: m.metadata && { ...m.metadata } }));
  const prepare: number[] = [];
  for (let round = 0; round < 9; round++) {
    const list = fresh();
    prepare.push(await timeMs(() => prepareSearchTexts(list)));
  }
  for (const [label, filter] of filters) {
    const cold: number[] = [];
    let matches = 0;
    for (let round = 0; round < 9; round++) {
      const list = fresh();
      cold.push(await timeMs(() => (matches = filterMedia(list, filter, errors).length)));
    }
    const list = fresh();
    prepareSearchTexts(list);
    const keyPress: number[] = [];
    for (let round = 0; round < 15; round++) {
      keyPress.push(await timeMs(() => filterMedia(list, filter, errors)));
    }
    const figure = median(keyPress);
    record({
      measure: `Find and filter ${ITEMS} items: ${label}`,
      goal: `< ${FRAME_MS} ms`,
      figure: ms(figure),
      detail: `${matches} matches; ${ms(median(cold))} for a search before the texts were read (reading them while idle: ${ms(median(prepare))})`,
      met: figure < FRAME_MS,
    });
  }

  // One batch over 500 items against the same keywords added as 500 single edits, taking turns.
  const chosen = ids.slice(0, 500);
  let round = 0;
  const [batch, singles] = await alternate(5, [
    () => applyMetadataBatch(db, chosen, { kind: 'addKeywords', keywords: [`batch ${(round += 1)}`] }),
    () =>
      db.transaction(() => {
        const keyword = `single ${(round += 1)}`;
        for (const id of chosen) {
          const m = getMetadata(db, id);
          if (!m) continue;
          updateMetadata(db, id, 'keywords', { ...m, keywords: [...m.keywords, keyword] });
        }
      })(),
  ]);
  record({
    measure: 'Add a keyword to 500 items: one batch against 500 single edits',
    goal: '≤ 1.00× the single edits',
    figure: ratio(batch / singles),
    detail: `${ms(batch)} against ${ms(singles)}`,
    met: batch <= singles,
  });
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
printTable('Review tools');
