import { describe, expect, it } from 'vitest';
import { resolveByteRange } from '../../app/files/file-response';

describe('resolveByteRange', () => {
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
  ])('size %i, %s', (size, header, expected) => {
    expect(resolveByteRange(size, header)).toEqual(expected);
  });
});
