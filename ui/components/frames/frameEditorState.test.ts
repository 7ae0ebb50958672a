// The frame editor's transitions: answers for an item or a gap view the editor has left change nothing.
import { describe, expect, it } from 'vitest';
import type { Frame } from '../../../core/store/common/types.js';
import { frameEditorTransitions as step, initialFrameEditorState } from './frameEditorState.js';

const frame = (id: string, timestamp: number, over: Partial<Frame> = {}) =>
  ({ id, timestamp, imagePath: `/f/${id}.jpg`, isKeyFrame: false, ...over }) as Frame;

describe('frame editor state', () => {
  it('drops frames listed, regenerated or inserted for an item the editor has left', () => {
    let s = step.opened(initialFrameEditorState('a'), 'b');
    s = step.framesListed(s, { mediaId: 'a', frames: [frame('x', 1)] });
    s = step.frameInserted(s, { mediaId: 'a', frame: frame('y', 2) });
    expect(s.frames).toEqual([]);
    s = step.framesListed(s, { mediaId: 'b', frames: [frame('f1', 1), frame('f3', 3)] });
    s = step.frameInserted(s, { mediaId: 'b', frame: frame('f2', 2) });
    expect(s.frames.map((f) => f.id)).toEqual(['f1', 'f2', 'f3']);
  });

  it('gives each gap view its own token; a late answer of an earlier one leaves the new one alone', () => {
    let s = step.gapOpened(initialFrameEditorState('a'), { left: frame('l', 1), right: frame('r', 5) });
    const first = s.gap!.token;
    s = step.gapOpened(step.gapClosed(s), { left: frame('l', 1), right: frame('r', 5) });
    const second = s.gap!.token;
    expect(second).not.toBe(first);
    s = step.gapFilled(s, { token: first, scratchDir: '/old', candidates: [] });
    s = step.gapEnded(s, { token: first });
    expect(s.gap).toMatchObject({ token: second, loading: true, scratchDir: '' });
    s = step.gapFilled(s, {
      token: second,
      scratchDir: '/new',
      candidates: [{ timestamp: 2, imagePath: '/c.jpg' }] as any,
    });
    expect(s.gap).toMatchObject({ loading: false, scratchDir: '/new' });
    expect(step.gapEnded(s, { token: second }).gap).toBeNull();
  });

  it('a frame stays busy until its own request ends', () => {
    let s = step.frameBusy(initialFrameEditorState('a'), 'f1');
    s = step.frameBusy(s, 'f2');
    expect(step.frameDone(s, 'f1').busyFrameId).toBe('f2');
    expect(step.frameDone(s, 'f2').busyFrameId).toBeNull();
  });

  it('opening another item reads its frames afresh and keeps a failure line until the next request', () => {
    let s = step.failureShown(initialFrameEditorState('a'), 'Could not delete the frame: gone');
    s = step.unplayable(step.framesListed(s, { mediaId: 'a', frames: [frame('x', 1)] }));
    s = step.opened(s, 'b');
    expect(s).toMatchObject({
      mediaId: 'b',
      frames: [],
      unplayable: false,
      failure: 'Could not delete the frame: gone',
    });
  });
});
