/*
 * Tests how pasted images and text become attachment files, and how an image's size is read from
 * its header alone. Each test gets a fresh fixture with a fixed clock and a predictable random
 * source, pastes through the fixture's handlers, then looks at the stored file, the grants and the
 * allowed roots. Images go through size and header checks before the codec decodes them and writes
 * PNG. The codec is shared by the whole run so that tests can spy on it, which is why mocks are
 * restored after each test.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDeclaredImageSize } from '../../app/files/image-header';
import { pasteAttachmentWorkspaceRoot, safeWorkspaceSegment } from '../../app/files/pasted-attachments';
import { HeadlessImageCodec } from '../../app/platform/headless/image-codec';
import type { ImageCodecLike } from '../../app/platform/types';
import { createLocalFilesFixture, type LocalFilesFixture } from './local-files-kit';

const codec: ImageCodecLike = new HeadlessImageCodec();
let fx: LocalFilesFixture;
beforeEach(() => {
  let r = 0;
  fx = createLocalFilesFixture({
    imageCodec: codec,
    // Gives the stamp 20250102030405 in the stored names: month 0 is January, and the 678
    // milliseconds do not appear.
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 678),
    // Counts 0, 7, 14 and so on, wrapped at `max`; the counter starts again at zero for each test.
    randomInt: (max) => (r++ * 7) % max,
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  // Steps one RGBA pixel (four bytes) at a time. Red follows the byte offset, so it grows by 4 per
  // pixel and repeats every 64 pixels, which keeps the image from being one flat colour.
  for (let i = 0; i < image.data.length; i += 4) image.data.set([i % 256, 40, 200, 255], i);
  return PNG.sync.write(image);
}

function jpg(width: number, height: number): Buffer {
  return jpeg.encode({ width, height, data: Buffer.alloc(width * height * 4, 120) }, 80).data;
}

/** A PNG signature and an IHDR that declares the given size, with no image data behind it. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // 33 bytes are the 8-byte signature plus one IHDR chunk: length 4, type 4, data 13, checksum 4.
  // The checksum stays zero, so this only suits code that reads the header without verifying it.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  // Bit depth 8 and colour type 6 (RGBA), then the default compression, filter and interlace
  // values.
  header.set([8, 6, 0, 0, 0], 24);
  return header;
}

/**
 * `fields` is spread last, so a test can replace any default; without `bytes` the handler receives
 * none. `fx` is read at call time and is therefore the current test's fixture.
 */
const save = (fields: Record<string, unknown>) =>
  fx.files.handlers.savePastedImageAttachment({ projectId: 'proj', sessionId: 'sess', mimeType: 'image/png', originalName: 'x.png', ...fields });

describe('savePastedImageAttachment', () => {
  it.each([
    ['PNG', () => png(31, 17), 31, 17],
    ['JPEG', () => jpg(40, 24), 40, 24],
  ])('stores a pasted %s as PNG with its size and grants it', async (_label, make, width, height) => {
    // The JPEG row is also sent with the default image/png type, so the stored format cannot be
    // taken from what the bytes were.
    const result = await save({ bytes: new Uint8Array(make()) });
    expect(result).toMatchObject({ width, height, mimeType: 'image/png' });
    expect(result.name).toMatch(/^pasted-image-20250102030405-[0-9a-z]{6}\.png$/);
    expect(result.path).toBe(path.join(fx.dataRoot, 'attachments', 'proj', 'sess', 'pasted-images', result.name));
    const stored = readFileSync(result.path);
    expect(stored.length).toBe(result.size);
    const decoded = PNG.sync.read(stored);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(fx.files.attachmentGrant(result.path)?.path).toBe(result.path);
    expect(fx.files.isAllowedLocalPath(result.path)).toBe(true);
    // The authorised root is the session folder, one level above `pasted-images`, not the folder
    // of the file itself.
    expect(fx.files.roots.list()).toContain(path.join(fx.dataRoot, 'attachments', 'proj', 'sess'));
  });

  it('accepts 16384 pixels on a side and refuses 16385', async () => {
    const result = await save({ bytes: png(16384, 1) });
    expect(result.width).toBe(16384);
    await expect(save({ bytes: png(16385, 1) })).rejects.toThrow('粘贴图片尺寸无效或过大');
    await expect(save({ bytes: png(1, 16385) })).rejects.toThrow('粘贴图片尺寸无效或过大');
  });

  it('refuses a tiny file that declares an enormous image before decoding it', async () => {
    // Decoding 100000 × 100000 pixels as RGBA would need about 40 GB, so the refusal must come
    // from the header. The spy works because the fixture was given this same codec object.
    const decode = vi.spyOn(codec, 'createFromBuffer');
    await expect(save({ bytes: pngHeaderOnly(100000, 100000) })).rejects.toThrow('粘贴图片尺寸无效或过大');
    await expect(save({ bytes: pngHeaderOnly(0, 10) })).rejects.toThrow('粘贴图片尺寸无效或过大');
    expect(decode).not.toHaveBeenCalled();
  });

  it('fails with its message for empty, oversized, undecodable and unconvertible input', async () => {
    await expect(save({ bytes: new Uint8Array(0) })).rejects.toThrow('粘贴图片为空');
    await expect(save({})).rejects.toThrow('粘贴图片为空');
    // One byte over 20 MiB, with a valid PNG at the front, so that the size is the only reason to
    // refuse it.
    const tooBig = Buffer.alloc(20 * 1024 * 1024 + 1);
    png(2, 2).copy(tooBig);
    await expect(save({ bytes: tooBig })).rejects.toThrow('粘贴图片不能超过 20 MB');
    await expect(save({ bytes: Buffer.from('plain text, not an image') })).rejects.toThrow('无法识别粘贴图片');
    const corrupt = png(8, 8);
    // Keeps the first 40 bytes, which include the whole 33-byte signature and header. The declared
    // 8 × 8 is therefore accepted and the failure comes from decoding.
    corrupt.fill(0, 40);
    await expect(save({ bytes: corrupt })).rejects.toThrow('无法识别粘贴图片');

    // Stands for an image that decodes but converts to zero bytes. It replaces one call only;
    // later calls reach the real codec.
    vi.spyOn(codec, 'createFromBuffer').mockReturnValueOnce({
      isEmpty: () => false,
      getSize: () => ({ width: 8, height: 8 }),
      toPNG: () => Buffer.alloc(0),
    });
    await expect(save({ bytes: png(8, 8) })).rejects.toThrow('粘贴图片转换失败或文件过大');
    // Nothing was written for any failure.
    expect(() => statSync(path.join(fx.dataRoot, 'attachments', 'proj'))).toThrow();
  });
});

describe('savePastedTextAttachment', () => {
  it('writes UTF-8 text under the default segments and authorises the session folder', async () => {
    const content = '你好, paste\n';
    // An empty project id and a blank session id both count as absent, which selects `__chat__`
    // and `draft`.
    const result = await fx.files.handlers.savePastedTextAttachment({ content, projectId: '', sessionId: '  ' });
    const dir = path.join(fx.dataRoot, 'attachments', '__chat__', 'draft');
    expect(result).toEqual({
      path: path.join(dir, 'pasted-text', result.name),
      name: expect.stringMatching(/^pasted-text-20250102030405-[0-9a-z]{6}\.txt$/),
      size: Buffer.byteLength(content),
    });
    expect(readFileSync(result.path, 'utf8')).toBe(content);
    expect(fx.files.roots.list()).toContain(dir);
    // Text is shown, never granted.
    expect(fx.files.attachmentGrant(result.path)).toBeNull();
    await expect(fx.files.handlers.savePastedTextAttachment({ content: '', projectId: 'p' })).rejects.toThrow('粘贴内容为空');
    await expect(fx.files.handlers.savePastedTextAttachment(null)).rejects.toThrow('粘贴内容为空');
  });

  it('keeps page-given ids inside the attachments root', async () => {
    const root = '/data/attachments';
    // A leading run of dots becomes a single underscore, and other characters outside the accepted
    // set become one underscore each after trimming.
    expect(safeWorkspaceSegment('..')).toBe('_');
    expect(safeWorkspaceSegment('...hidden')).toBe('_hidden');
    expect(safeWorkspaceSegment(' a/b\\c d:é ')).toBe('a_b_c_d__');
    expect(safeWorkspaceSegment(42)).toBe('42');
    expect(safeWorkspaceSegment({})).toBe('');
    expect(safeWorkspaceSegment('x'.repeat(200))).toHaveLength(160);
    // In '../..' the leading dots give "_", the slash gives "_", and the later dots stay. The
    // result "__.." is an ordinary folder name, not a step upwards.
    expect(pasteAttachmentWorkspaceRoot(root, '..', '../..')).toBe(path.join(root, '_', '__..'));
    expect(pasteAttachmentWorkspaceRoot(root, '', null)).toBe(path.join(root, '__chat__', 'draft'));

    const result = await fx.files.handlers.savePastedTextAttachment({ content: 'x', projectId: '..', sessionId: '../../etc' });
    expect(path.relative(path.join(fx.dataRoot, 'attachments'), result.path).startsWith('..')).toBe(false);
    expect(result.path).toContain(`${path.sep}_${path.sep}`);
  });
});

describe('readDeclaredImageSize', () => {
  it('reads the size of each header format without decoding', () => {
    // GIF stores width and height as 16-bit little-endian values right after the version: 0x0010
    // is 16 and 0x0020 is 32.
    const gif = Buffer.from('GIF89a\x10\x00\x20\x00', 'latin1');
    const bmp = Buffer.alloc(30);
    bmp.write('BM', 0, 'latin1');
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(300, 18);
    // A negative BMP height means the rows run from top to bottom; the reader has to report its
    // absolute value, 200.
    bmp.writeInt32LE(-200, 22);
    const vp8x = Buffer.alloc(30);
    vp8x.write('RIFF', 0, 'latin1');
    vp8x.write('WEBPVP8X', 8, 'latin1');
    // VP8X stores each side minus one in 24 bits, so 639 and 479 mean 640 × 480.
    vp8x.writeUIntLE(639, 24, 3);
    vp8x.writeUIntLE(479, 27, 3);
    // Puts an APP1 segment between the start marker and the rest of a real JPEG. Its length 4
    // counts the two length bytes themselves, and the reader must skip it to reach the frame size.
    const jpegWithExif = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x04, 0x00, 0x00]), jpg(12, 9).subarray(2)]);
    expect(readDeclaredImageSize(png(5, 3))).toEqual({ format: 'png', width: 5, height: 3 });
    expect(readDeclaredImageSize(jpegWithExif)).toEqual({ format: 'jpeg', width: 12, height: 9 });
    expect(readDeclaredImageSize(gif)).toEqual({ format: 'gif', width: 16, height: 32 });
    expect(readDeclaredImageSize(bmp)).toEqual({ format: 'bmp', width: 300, height: 200 });
    expect(readDeclaredImageSize(vp8x)).toEqual({ format: 'webp', width: 640, height: 480 });
    // The PNG stops at byte 20, just where the height begins, so a half-read size must give null
    // rather than a partial answer.
    for (const truncated of [png(5, 3).subarray(0, 20), jpg(4, 4).subarray(0, 6), Buffer.from('GIF8'), Buffer.alloc(0)]) {
      expect(readDeclaredImageSize(truncated)).toBeNull();
    }
  });
});
