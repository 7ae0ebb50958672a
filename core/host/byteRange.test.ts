import { describe, expect, it } from 'vitest';
import { parseRangeHeader } from './byteRange.js';

describe('parseRangeHeader', () => {
  it.each([
    // One range: the bytes asked for, cut at the end of the file.
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=990-5000', 1000, { start: 990, end: 999 }],
    ['bytes=999-999', 1000, { start: 999, end: 999 }],
    ['Bytes = 10-19', 1000, { start: 10, end: 19 }],
    ['bytes=10-19,', 1000, { start: 10, end: 19 }],
    // Valid but nothing to satisfy: 416.
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=5000-6000', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=1000-,2000-', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    // Invalid, another unit, several ranges, or no header: the whole file.
    ['bytes=200-100', 1000, null],
    ['bytes=0-1,200-100', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes=', 1000, null],
    ['bytes=a-b', 1000, null],
    ['bytes=1.5-2', 1000, null],
    ['bytes 0-1', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['bytes=2000-,0-1', 1000, null],
    ['bytes=-5', 0, null],
    [undefined, 1000, null],
  ] as const)('%s of %i bytes → %j', (header, size, expected) => {
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });
});
