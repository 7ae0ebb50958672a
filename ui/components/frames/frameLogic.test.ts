import { describe, expect, it } from 'vitest';
import type { Frame } from '../../../core/store/common/types.js';
import {
  candidateAltText,
  candidateLabel,
  commitFrameCount,
  createDragScrollTracker,
  editorialFormFrom,
  editorialSettingsFromForm,
  embeddedDateHint,
  frameAltText,
  frameTitleText,
  insertFrameSorted,
  isKeyFrameToggleDisabled,
  isStripScrollable,
  keyFrameStar,
  showsGapButtons,
  timestampLabel,
} from './frameLogic.js';

const frame = (id: string, timestamp: number, isKeyFrame = false): Frame => ({
  id,
  mediaId: 'm1',
  timestamp,
  imagePath: `/f/${id}.jpg`,
  source: 'auto',
  isKeyFrame,
});

describe('thumbnail texts', () => {
  it.each([
    [2.5, '2.5s', 'Frame at 2.5s'],
    [12.34, '12.3s', 'Frame at 12.34s'],
    [0, '0.0s', 'Frame at 0s'],
  ])('%s seconds', (timestamp, label, alt) => {
    expect(timestampLabel(timestamp)).toBe(label);
    expect(frameAltText(timestamp)).toBe(alt);
  });

  it('writes candidate times with two decimals', () => {
    expect(candidateLabel(3.25)).toBe('3.25s');
    expect(candidateAltText(3)).toBe('Candidate at 3.00s');
  });

  it('counts frames in the editor title', () => {
    expect(frameTitleText('clip.mov', 1)).toBe('clip.mov (1 frame)');
    expect(frameTitleText('clip.mov', 0)).toBe('clip.mov (0 frames)');
  });
});

describe('key-frame limit', () => {
  it('disables only stars of frames that are not key frames, once three are flagged', () => {
    expect(isKeyFrameToggleDisabled(frame('a', 0), 3)).toBe(true);
    expect(isKeyFrameToggleDisabled(frame('a', 0, true), 3)).toBe(false);
    expect(isKeyFrameToggleDisabled(frame('a', 0), 2)).toBe(false);
  });

  it.each([
    [true, false, 'Unflag key frame', 'Key frame - given real weight in AI generation. Click to unflag.'],
    [true, true, 'Unflag key frame', 'Key frame - given real weight in AI generation. Click to unflag.'],
    [false, true, 'Flag as key frame', 'At most 3 key frames per video - unflag one first'],
    [
      false,
      false,
      'Flag as key frame',
      'Flag as a key moment (zoom, direction change, key event) for AI generation',
    ],
  ])('key frame %s, disabled %s', (isKey, disabled, label, tooltip) => {
    expect(keyFrameStar(isKey, disabled)).toEqual({ label, tooltip });
  });
});

describe('frame list', () => {
  it('offers gaps below 24 frames only', () => {
    expect(showsGapButtons(23)).toBe(true);
    expect(showsGapButtons(24)).toBe(false);
  });

  it('inserts a new frame in timestamp order', () => {
    const list = insertFrameSorted([frame('a', 2), frame('b', 4)], frame('c', 3.25));
    expect(list.map((f) => f.id)).toEqual(['a', 'c', 'b']);
  });
});

describe('drag to scroll', () => {
  const drag = (distance: number) => {
    const tracker = createDragScrollTracker();
    expect(tracker.press(100, 40, true)).toBe(true);
    const offset = tracker.move(100 + distance);
    tracker.release();
    return { tracker, offset };
  };

  it('lets the click after a 4-pixel drag through and swallows the one after a 6-pixel drag', () => {
    expect(drag(4).tracker.takeClick()).toBe(false);
    const { tracker } = drag(-6);
    expect(tracker.takeClick()).toBe(true);
    expect(tracker.takeClick()).toBe(false);
  });

  it('follows the pointer from the first pixel', () => {
    expect(drag(3).offset).toBe(37);
    expect(drag(-20).offset).toBe(60);
  });

  it('counts a drag as moved once it went past the threshold, even if it came back', () => {
    const tracker = createDragScrollTracker();
    tracker.press(100, 0, true);
    tracker.move(110);
    tracker.move(101);
    tracker.release();
    expect(tracker.takeClick()).toBe(true);
  });

  it('lets the next click through when a drag ended outside the strip, whose click went elsewhere', () => {
    const tracker = createDragScrollTracker();
    tracker.press(100, 0, true);
    tracker.move(130);
    tracker.release();
    // The release's click landed outside the strip, so nothing spent the flag.
    expect(tracker.press(130, 30, true)).toBe(true);
    tracker.release();
    expect(tracker.takeClick()).toBe(false);
  });

  it('starts no drag on a strip that is not scrollable', () => {
    const tracker = createDragScrollTracker();
    expect(tracker.press(100, 0, false)).toBe(false);
    expect(tracker.move(200)).toBeNull();
    tracker.release();
    expect(tracker.takeClick()).toBe(false);
  });

  it('is scrollable only when the content is wider by more than a pixel', () => {
    expect(isStripScrollable(501, 500)).toBe(false);
    expect(isStripScrollable(502, 500)).toBe(true);
  });
});

describe('target frame count', () => {
  it.each([
    ['35', 5, { send: { samplingIntervalSeconds: null, targetFrameCount: 20 }, shown: '20' }],
    ['7', null, { send: { samplingIntervalSeconds: null, targetFrameCount: 7 }, shown: '7' }],
    ['12abc', null, { send: { samplingIntervalSeconds: null, targetFrameCount: 12 }, shown: '12' }],
    ['0', 5, { send: null, shown: '5' }],
    ['-3', null, { send: null, shown: '8' }],
    ['abc', null, { send: null, shown: '8' }],
    ['  ', 5, { send: { samplingIntervalSeconds: null, targetFrameCount: null }, shown: '8' }],
  ])('%j with item count %s', (text, itemCount, expected) => {
    expect(commitFrameCount(text, itemCount, 8)).toEqual(expected);
  });

  it('falls back to 10 when neither the item nor the project has a count', () => {
    expect(commitFrameCount('', null, null).shown).toBe('10');
    expect(commitFrameCount('x', null, null).shown).toBe('10');
  });
});

describe('editorial settings', () => {
  const project = {
    editorialMode: true,
    editorialCity: 'Lisbon',
    editorialCountry: 'Portugal',
    editorialDate: '2024-01-01',
    editorialUseFileDate: true,
  };
  const item = {
    editorialMode: null,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: null,
  };

  it('takes mode and file-date choice from the project, but not its texts', () => {
    expect(editorialFormFrom(item, project)).toEqual({
      editorialMode: true,
      city: '',
      country: '',
      date: '',
      useFileDate: true,
    });
  });

  it('sends none for the texts and false for the file date when editorial mode is off', () => {
    expect(
      editorialSettingsFromForm({
        editorialMode: false,
        city: 'A',
        country: 'B',
        date: '2024-01-01',
        useFileDate: true,
      }),
    ).toEqual({
      editorialMode: false,
      editorialCity: null,
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: false,
    });
  });

  it('trims the texts and sends none for empty ones when editorial mode is on', () => {
    expect(
      editorialSettingsFromForm({
        editorialMode: true,
        city: ' Porto ',
        country: '  ',
        date: '',
        useFileDate: false,
      }),
    ).toEqual({
      editorialMode: true,
      editorialCity: 'Porto',
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: false,
    });
  });

  it.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'reads 2023-03-05 as March 5, 2023 in %s',
    (zone) => {
      const previous = process.env.TZ;
      process.env.TZ = zone;
      try {
        expect(embeddedDateHint('2023-03-05')).toBe('Detected date: March 5, 2023');
      } finally {
        process.env.TZ = previous;
      }
    },
  );

  it('says when no embedded date was found', () => {
    expect(embeddedDateHint(null)).toBe(
      'No embedded capture date detected; a manual file or project date will be used if set.',
    );
  });
});
