import { describe, expect, it } from 'vitest';
import { toMediaThumbnailUrl, toMediaUrl } from './mediaUrl.js';

describe('media addresses', () => {
  const origin = 'http://127.0.0.1:4567';
  it.each([
    ['/Users/a/My Clip.mov', '%2FUsers%2Fa%2FMy%20Clip.mov'],
    ['C:\\Clips\\Día 1.mp4', 'C%3A%5CClips%5CD%C3%ADa%201.mp4'],
    ["/x/it's (1)!~*.jpg", "%2Fx%2Fit's%20(1)!~*.jpg"],
    ['/x/a#b?c&d%e.jpg', '%2Fx%2Fa%23b%3Fc%26d%25e.jpg'],
  ])('encode %s as one path segment', (path, encoded) => {
    expect(toMediaUrl(path, origin)).toBe(`${origin}/tavrix-media/local/${encoded}`);
    expect(toMediaThumbnailUrl(path, origin)).toBe(`${origin}/tavrix-media/thumbnail/${encoded}`);
    expect(decodeURIComponent(encoded)).toBe(path);
  });
});
