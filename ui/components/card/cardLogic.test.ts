import { describe, expect, it, vi } from 'vitest';
import type { Metadata } from '../../../core/store/common/metadataTypes.js';
import {
  adobeCategoryOptions,
  buildMetadataContent,
  categoryCheckForLayout,
  categoryMode,
  enterAction,
  oneLineDraft,
  chooseShutterstockCategory,
  commentPlaceholder,
  commitFieldValue,
  createSaveChain,
  deleteConfirmationText,
  frameCountText,
  isCommentInherited,
  issueBadge,
  lockButtonLabel,
  lockTooltip,
  shownAdobeCategory,
  shownShutterstockCategories,
  shutterstockListLabel,
  shutterstockOptions,
  shownCategoryLists,
  statusBadge,
} from './cardLogic.js';

const stored: Metadata = {
  mediaId: 'm1',
  title: 'Old title',
  description: 'Old description.',
  keywords: ['harbour', 'boats'],
  adobeCategory: 'Travel',
  shutterstockCategories: ['Nature', 'Transportation'],
  titleLocked: false,
  descriptionLocked: false,
  keywordsLocked: false,
  categoryLocked: false,
};

describe('commitFieldValue', () => {
  it('sends nothing when the draft equals the stored value exactly', async () => {
    const save = vi.fn(async () => {});
    expect(await commitFieldValue('same', 'same', save)).toEqual({ saved: true, failure: null });
    expect(save).not.toHaveBeenCalled();
  });

  it('sends a draft that differs only in blanks', async () => {
    const save = vi.fn(async () => {});
    expect(await commitFieldValue('same ', 'same', save)).toEqual({ saved: true, failure: null });
    expect(save).toHaveBeenCalledWith('same ');
  });

  it('keeps the bridge text of a failure, prefix included', async () => {
    const message = "Error invoking remote method 'updateMetadata': Error: disk full";
    const outcome = await commitFieldValue('new', 'old', async () => {
      throw new Error(message);
    });
    expect(outcome).toEqual({ saved: false, failure: message });
  });
});

describe('buildMetadataContent', () => {
  it('creates the whole content from nothing for an item without metadata', () => {
    expect(buildMetadataContent(null, 'title', 'Sunset pier', 'generic')).toEqual({
      title: 'Sunset pier',
      description: '',
      keywords: [],
      adobeCategory: '',
      shutterstockCategories: [],
    });
  });

  it('cuts keywords at commas, trims the pieces and drops empty ones', () => {
    const content = buildMetadataContent(stored, 'keywords', ' sunset , , beach,city ,', 'generic');
    expect(content.keywords).toEqual(['sunset', 'beach', 'city']);
    expect(content.title).toBe('Old title');
    expect(content.shutterstockCategories).toEqual(['Nature', 'Transportation']);
  });

  it.each([
    [
      'adobe-stock',
      'Animals',
      { adobeCategory: 'Animals', shutterstockCategories: ['Nature', 'Transportation'] },
    ],
    ['shutterstock', 'Arts, Nature', { adobeCategory: 'Travel', shutterstockCategories: ['Arts', 'Nature'] }],
    ['pond5', '', { adobeCategory: 'Travel', shutterstockCategories: [] }],
  ])('the category field with %s changes only its own list', (format, text, expected) => {
    const content = buildMetadataContent(stored, 'category', text, format);
    expect(content).toMatchObject({ title: 'Old title', keywords: ['harbour', 'boats'], ...expected });
  });

  it('does not share the stored lists with the content it builds', () => {
    const content = buildMetadataContent(stored, 'title', 'x', 'generic');
    content.keywords.push('extra');
    expect(stored.keywords).toEqual(['harbour', 'boats']);
  });
});

describe('status badge and frame count', () => {
  it.each([
    ['pending', false, { text: 'pending', tone: 'warning' }],
    ['extracting', false, { text: 'extracting', tone: 'warning' }],
    ['error', false, { text: 'error', tone: 'danger' }],
    ['extracted', false, null],
    ['extracted', true, { text: 'generating', tone: 'success' }],
    ['pending', true, { text: 'generating', tone: 'warning' }],
  ] as const)('%s, generating %s', (status, generating, expected) => {
    expect(statusBadge(status, generating)).toEqual(expected);
  });

  it.each([
    [12, 'video', '1:05', '12 frames · 1:05'],
    [1, 'video', null, '1 frame'],
    [1, 'photo', null, '1 photo frame'],
    [2, 'photo', null, '2 photo frames'],
    [0, 'video', '0:05', null],
  ] as const)('%i %s frames', (count, type, duration, expected) => {
    expect(frameCountText(count, type, duration)).toBe(expected);
  });
});

describe('category lists', () => {
  it('follows the export format', () => {
    expect(categoryMode('generic')).toBe('none');
    expect(categoryMode('adobe-stock')).toBe('adobe');
    expect(categoryMode('shutterstock')).toBe('shutterstock');
    expect(categoryMode('pond5')).toBe('shutterstock');
  });

  it('offers Not set and the 21 Adobe Stock names, and shows unknown stored names as Not set', () => {
    const options = adobeCategoryOptions();
    expect(options).toHaveLength(22);
    expect(options[0]).toEqual({ value: '', label: 'Not set' });
    expect(options[1].label).toBe('Animals');
    expect(shownAdobeCategory('Travel')).toBe('Travel');
    expect(shownAdobeCategory(null)).toBe('');
    // A stored name outside the list is shown as it is, saying what the CSV makes of it.
    expect(shownAdobeCategory('travel')).toBe('travel');
    expect(adobeCategoryOptions('travel')[1]).toEqual({
      value: 'travel',
      label: 'travel (exported empty)',
    });
    expect(adobeCategoryOptions('Travel')).toHaveLength(22);
  });

  it('offers videos no photo-only Shutterstock category', () => {
    const video = shutterstockOptions('video', 0).map((o) => o.value);
    const photo = shutterstockOptions('photo', 1).map((o) => o.value);
    expect(photo).toHaveLength(27);
    expect(photo).toContain('Abstract');
    expect(video).not.toContain('Abstract');
    expect(shutterstockOptions('video', 0)[0].label).toBe('Not set');
    expect(shutterstockOptions('video', 1)[0].label).toBe('None');
    expect(shutterstockListLabel(0)).toBe('Shutterstock categories (primary)');
    expect(shutterstockListLabel(1)).toBe('Shutterstock categories (secondary)');
  });

  it('shows the stored Shutterstock names as the CSV carries them, flagging those the item may not use', () => {
    expect(shownShutterstockCategories(['Abstract', 'Nature'])).toEqual(['Abstract', 'Nature']);
    expect(shownShutterstockCategories([])).toEqual(['', '']);
    expect(shownShutterstockCategories(['Nature', 'Arts', 'Holidays'])).toEqual([
      'Nature',
      'Arts',
      'Holidays',
    ]);
    expect(shutterstockOptions('video', 0, 'Abstract')[1]).toEqual({
      value: 'Abstract',
      label: 'Abstract (not for video)',
    });
    expect(shutterstockOptions('photo', 1, 'Scenery')[1].label).toBe('Scenery (not a Shutterstock category)');
    expect(shutterstockOptions('photo', 0, 'Abstract')).toEqual(shutterstockOptions('photo', 0));
  });

  it.each([
    ['generic', [], []],
    ['generic', ['"Nature" is not an Adobe Stock category.'], ['adobe']],
    ['shutterstock', ['"Nature" is not an Adobe Stock category.'], ['adobe', 'shutterstock']],
    ['adobe-stock', ['"Scenery" is not a Shutterstock category.'], ['adobe', 'shutterstock']],
    ['adobe-stock', [], ['adobe']],
  ] as const)('in the %s layout with errors %j the card shows the lists %j', (layout, errors, lists) => {
    expect(shownCategoryLists(layout, { errors: [...errors], warnings: [] }, 'Nature')).toEqual(lists);
  });

  it.each([
    [['Nature', 'Arts'], 0, '', 'Arts'],
    [['', ''], 1, 'Arts', 'Arts'],
    [['Nature', ''], 1, 'Arts', 'Nature, Arts'],
    [['Nature', 'Arts'], 1, '', 'Nature'],
    [['Nature', 'Arts'], 0, 'Holidays', 'Holidays, Arts'],
  ])('choosing in %j at %i the name %j saves %j', (shown, position, name, expected) => {
    expect(chooseShutterstockCategory(shown, position, name)).toBe(expected);
  });
});

describe('issues badge', () => {
  it.each([
    [
      { errors: ['a'], warnings: ['b', 'c'] },
      { text: '1 error', tone: 'error' },
    ],
    [
      { errors: ['a', 'b'], warnings: [] },
      { text: '2 errors', tone: 'error' },
    ],
    [
      { errors: [], warnings: ['b'] },
      { text: '1 warning', tone: 'warning' },
    ],
    [
      { errors: [], warnings: ['b', 'c'] },
      { text: '2 warnings', tone: 'warning' },
    ],
    [{ errors: [], warnings: [] }, null],
    [undefined, null],
  ])('%j', (check, expected) => {
    expect(issueBadge(check)).toEqual(expected);
  });
});

describe('texts', () => {
  it('words the lock by its state', () => {
    expect(lockTooltip(true)).toBe('Locked - kept as-is on Regenerate. Click to unlock.');
    expect(lockTooltip(false)).toBe('Unlocked - overwritten on Regenerate. Click to lock.');
    expect(lockButtonLabel('Title', true)).toBe('Unlock Title');
    expect(lockButtonLabel('Keywords', false)).toBe('Lock Keywords');
  });

  it('words the comment placeholder by inheritance and media type', () => {
    expect(isCommentInherited('', 'Slow pan')).toBe(true);
    expect(isCommentInherited('Own note', 'Slow pan')).toBe(false);
    expect(isCommentInherited('', '')).toBe(false);
    expect(commentPlaceholder(true, 'Slow pan', 'video')).toBe('Using the project comment — Slow pan');
    expect(commentPlaceholder(false, '', 'video')).toBe(
      'Add a note for the model — a camera move, an effect, the tone, or a default to override',
    );
    expect(commentPlaceholder(false, '', 'photo')).toBe(
      'Add a note for the model — an effect, a detail, the tone, or a default to override',
    );
  });

  it('names the file in the delete confirmation', () => {
    expect(deleteConfirmationText('a.mov')).toBe(
      'Delete "a.mov" from this project? This removes its metadata and any local frame snapshots (the original file on disk is not touched).',
    );
  });
});

describe('createSaveChain', () => {
  it('runs the saves of one item one after another, each seeing what the one before stored', async () => {
    const run = createSaveChain();
    let storedTitle = 'old';
    const gates: (() => void)[] = [];
    const slowSave = (apply: () => void) =>
      run('m1', () => new Promise<void>((resolve) => gates.push(() => (apply(), resolve()))));
    // Each save builds the whole record when its turn comes.
    const first = slowSave(() => (storedTitle = 'new title'));
    const second = run('m1', async () => `${storedTitle} seen by the second save`);
    await Promise.resolve();
    expect(gates).toHaveLength(1);
    gates[0]();
    await first;
    expect(await second).toBe('new title seen by the second save');
  });

  it('keeps going after a failed save and lets other items run alongside', async () => {
    const run = createSaveChain();
    const order: string[] = [];
    const failing = run('m1', async () => {
      order.push('m1 first');
      throw new Error('boom');
    });
    const next = run('m1', async () => order.push('m1 second'));
    const other = run('m2', async () => order.push('m2'));
    await expect(failing).rejects.toThrow('boom');
    await Promise.all([next, other]);
    expect(order).toEqual(['m1 first', 'm2', 'm1 second']);
  });
});

describe('single-line fields', () => {
  it.each([
    ['title', 'Boats at dawn\nin the harbour', 'Boats at dawn in the harbour'],
    ['title', 'Boats\r\nat\tdawn\u2028', 'Boats at dawn '],
    ['description', 'First line\n\nsecond line', 'First line second line'],
    ['keywords', 'pattern, cells\nmonochrome', 'pattern, cells, monochrome'],
    ['keywords', 'sea\r\n\r\n  sky \nsand\u0000dune', 'sea, sky, sand dune'],
    ['keywords', 'boat,\nharbour', 'boat,, harbour'],
  ] as const)('a %s draft %j reads %j', (field, text, expected) => {
    expect(oneLineDraft(field, text)).toBe(expected);
  });

  it('takes Enter as a keyword separator and as commit elsewhere, Shift+Enter doing nothing', () => {
    expect(enterAction('keywords', false)).toBe('separate');
    expect(enterAction('keywords', true)).toBe('separate');
    expect(enterAction('title', false)).toBe('commit');
    expect(enterAction('title', true)).toBe('nothing');
    expect(enterAction('description', true)).toBe('nothing');
  });

  it('never sends a line break, whatever reaches the content', () => {
    const content = buildMetadataContent(null, 'keywords', 'cells\nmonochrome,\r\nsea\u2029sky', 'generic');
    expect(content.keywords).toEqual(['cells', 'monochrome', 'sea', 'sky']);
    expect(buildMetadataContent(null, 'title', 'Two\nlines', 'generic').title).toBe('Two lines');
    expect(buildMetadataContent(null, 'description', 'Two\r\nlines', 'generic').description).toBe(
      'Two lines',
    );
  });
});

describe('category issues by layout', () => {
  const check = {
    errors: [
      '"Travelling" is not an Adobe Stock category.',
      'Shutterstock category "Vintage" is not available for video.',
      'Duplicate Shutterstock category: "Nature".',
    ],
    warnings: [],
  };

  it('shows the Adobe Stock issue only for that layout and the Shutterstock ones for the others', () => {
    expect(categoryCheckForLayout(check, 'Travelling', 'adobe-stock')?.errors).toEqual([
      '"Travelling" is not an Adobe Stock category.',
    ]);
    for (const layout of ['shutterstock', 'stocksubmitter']) {
      expect(categoryCheckForLayout(check, 'Travelling', layout)?.errors).toEqual(check.errors.slice(1));
    }
    expect(categoryCheckForLayout(null, 'Travelling', 'shutterstock')).toBeNull();
  });
});
