/*
 * Checks how a file size and a Range header value become a response decision: the whole file
 * (200), an inclusive start and end (206), or a range that can't be met (416). The rows of one
 * table go through resolveByteRange, and the result has to equal the row's object.
 */
import { describe, expect, it } from 'vitest';
import { resolveByteRange } from '../../app/files/file-response';

describe('resolveByteRange', () => {
  // Both bounds are inclusive, so a file of 1000 bytes ends at 999: 900-5000 is cut to 900-999,
  // and the suffix -100 starts at 1000 - 100 = 900. A start at or past the size, or a suffix of
  // zero, gives 416.
  it.each([
    [1000, null, { status: 200 }],
    [1000, 'bytes=0-0', { status: 206, start: 0, end: 0 }],
    [1000, 'bytes=100-199', { status: 206, start: 100, end: 199 }],
    [1000, 'bytes=900-5000', { status: 206, start: 900, end: 999 }],
    [1000, 'bytes=500-', { status: 206, start: 500, end: 999 }],
    [1000, 'bytes=-100', { status: 206, start: 900, end: 999 }],
    [1000, 'bytes=-5000', { status: 206, start: 0, end: 999 }],
    [1000, 'BYTES = 1-2', { status: 206, start: 1, end: 2 }],
    [1000, 'bytes=1000-', { status: 416 }],
    [1000, 'bytes=1000-1001', { status: 416 }],
    [1000, 'bytes=-0', { status: 416 }],
    [0, 'bytes=0-', { status: 416 }],
    [0, 'bytes=-1', { status: 416 }],
    // Ignored: the whole file is sent.
    [1000, 'bytes=5-3', { status: 200 }],
    [1000, 'bytes=0-1,5-6', { status: 200 }],
    [1000, 'items=0-1', { status: 200 }],
    [1000, 'bytes=-', { status: 200 }],
    [1000, 'bytes=99999999999999999999-', { status: 200 }],
    [1000, 'bytes=0-99999999999999999999', { status: 200 }],
    [1000, 'bytes=0-9223372036854775808', { status: 200 }],
    // Ends past 2^53 are exact positions still, clamped to the file.
    [10, 'bytes=2-18014398509481984', { status: 206, start: 2, end: 9 }],
    [10, 'bytes=2-9223372036854775807', { status: 206, start: 2, end: 9 }],
    [10, 'bytes=0002-0000000000000000000000009', { status: 206, start: 2, end: 9 }],
    [10, 'bytes=9007199254740993-', { status: 416 }],
    [10, 'bytes=-18014398509481984', { status: 206, start: 0, end: 9 }],
  ])('size %i, %s', (size, header, expected) => {
    // A start or end value left on a 200 or 416 result would fail its row.
    expect(resolveByteRange(size, header)).toEqual(expected);
  });
});
