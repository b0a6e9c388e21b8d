/*
 * Tests the checks, file naming, saving and copying of share images. Bytes are validated first, by
 * type, length, signature, declared size and then decoded size; only a PNG that passes reaches the
 * save dialog or the clipboard. The name given by the caller only shapes the suggested file name,
 * while the dialog decides the target. Validation and naming are tested directly, and the last
 * group drives both operations through headless dialogs and a headless clipboard built anew for
 * each test.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createShareImageExport,
  MAX_SHARE_IMAGE_BYTES,
  sanitizeConversationShareImageName,
  validateConversationSharePng,
} from '../../app/files/share-image-export';
import { HeadlessClipboard, HeadlessClipboardItem } from '../../app/platform/headless/clipboard';
import { HeadlessDialogs } from '../../app/platform/headless/dialogs';
import { HeadlessImageCodec } from '../../app/platform/headless/image-codec';
import { fakeWindow, pngBytes, tempDir } from './artifact-test-kit';

/**
 * One codec serves all tests here; none of them changes it.
 */
const codec = new HeadlessImageCodec();
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG whose header declares a size its data never delivers. */
function headerOnlyPng(width: number, height: number): Buffer {
  // One IHDR chunk without the signature: length 4, type 4, data 13 and a checksum of 4 that stays
  // zero. Offsets count from the chunk's start, so width is at 8 and height at 12.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr[16] = 8;
  ihdr[17] = 6;
  return Buffer.concat([Buffer.from(PNG_SIGNATURE), ihdr]);
}

function jpegBytes(): Buffer {
  return jpeg.encode({ data: Buffer.alloc(4 * 4 * 4, 0x40), width: 4, height: 4 }, 80).data;
}

describe('validateConversationSharePng', () => {
  // The inputs are functions, so the large buffers are built when their test runs. A row has to
  // pass each check before the one it targets, or it would get another code. Empty input shares
  // the code and message of oversized input.
  it.each([
    { label: 'not a byte array', input: () => 'iVBORw0KGgo=', code: 'SHARE_IMAGE_INVALID_BYTES', message: '分享图片数据无效' },
    { label: 'an array of numbers', input: () => PNG_SIGNATURE, code: 'SHARE_IMAGE_INVALID_BYTES', message: '分享图片数据无效' },
    { label: 'no bytes', input: () => new Uint8Array(0), code: 'SHARE_IMAGE_TOO_LARGE', message: '分享图片不能超过 20 MB' },
    {
      label: 'one byte over 20 MiB',
      // A real PNG padded with zeros and cut to one byte over the limit. It starts with a valid
      // signature and header, so only the length can cause the refusal.
      input: () => Buffer.concat([pngBytes(2, 2), Buffer.alloc(MAX_SHARE_IMAGE_BYTES)]).subarray(0, MAX_SHARE_IMAGE_BYTES + 1),
      code: 'SHARE_IMAGE_TOO_LARGE',
      message: '分享图片不能超过 20 MB',
    },
    { label: 'JPEG bytes', input: jpegBytes, code: 'SHARE_IMAGE_INVALID_FORMAT', message: '分享图片必须是 PNG' },
    { label: 'seven signature bytes', input: () => Uint8Array.from(PNG_SIGNATURE.slice(0, 7)), code: 'SHARE_IMAGE_INVALID_FORMAT', message: '分享图片必须是 PNG' },
    {
      label: 'a signature followed by garbage',
      // The signature check passes, but no readable header chunk follows, so the input falls
      // through to the decode error.
      input: () => Buffer.concat([Buffer.from(PNG_SIGNATURE), Buffer.from('garbage, not chunks')]),
      code: 'SHARE_IMAGE_DECODE_FAILED',
      message: '无法识别分享图片',
    },
    { label: 'a truncated PNG', input: () => pngBytes(10, 10).subarray(0, 40), code: 'SHARE_IMAGE_DECODE_FAILED', message: '无法识别分享图片' },
    { label: 'one pixel wider than 1500', input: () => pngBytes(1501, 1), code: 'SHARE_IMAGE_DIMENSIONS_EXCEEDED', message: '分享图片尺寸不能超过 1500×12000' },
    { label: 'one pixel taller than 12000', input: () => pngBytes(1, 12001), code: 'SHARE_IMAGE_DIMENSIONS_EXCEEDED', message: '分享图片尺寸不能超过 1500×12000' },
    {
      label: 'a header declaring a huge bitmap',
      // No image data follows the header, so decoding would fail. Getting the size code instead
      // shows that the declared size is checked before the decoder runs.
      input: () => headerOnlyPng(100000, 100000),
      code: 'SHARE_IMAGE_DIMENSIONS_EXCEEDED',
      message: '分享图片尺寸不能超过 1500×12000',
    },
  ])('refuses $label', ({ input, code, message }) => {
    expect(() => validateConversationSharePng(input(), codec)).toThrow(expect.objectContaining({ code, message }));
  });

  it.each([
    [1500, 1],
    [1, 12000],
  ])('accepts a PNG of %i × %i and reports its size and byte count', (width, height) => {
    const bytes = pngBytes(width, height);
    // Passed as a plain Uint8Array copy, so validation may not depend on Buffer methods. Both
    // limits are inclusive.
    const checked = validateConversationSharePng(new Uint8Array(bytes), codec);
    expect({ width: checked.width, height: checked.height, bytes: checked.bytes }).toEqual({ width, height, bytes: bytes.length });
  });

  it('checks the decoded size too, not only what the header declares', () => {
    // Builds a codec that reports a chosen size whatever it is given. Spreading an instance copies
    // only its own properties and drops prototype methods, so the other two methods are forwarded
    // by name.
    const decodedAs = (size: { width: number; height: number }) => ({
      ...codec,
      createEmpty: () => codec.createEmpty(),
      createFromPath: (p: string) => codec.createFromPath(p),
      createFromBuffer: () => ({ isEmpty: () => false, getSize: () => size, toPNG: () => Buffer.alloc(0) }),
    });
    // The PNG itself is a valid 10 × 10, so only the decoded size can fail. 2000 is over the width
    // limit; 10.5 is within it but is not a whole number, and gets the same code.
    for (const size of [{ width: 2000, height: 10 }, { width: 10.5, height: 10 }]) {
      expect(() => validateConversationSharePng(pngBytes(10, 10), decodedAs(size))).toThrow(
        expect.objectContaining({ code: 'SHARE_IMAGE_DIMENSIONS_EXCEEDED' }),
      );
    }
  });
});

describe('sanitizeConversationShareImageName', () => {
  // Only the part after the last slash or backslash counts, and its image extension is replaced by
  // ".png". The stem is cut to 116 characters, 120 with the extension. Trimming follows the cut:
  // 115 letters, a space and "y" are cut after the space, which then goes too. Control characters
  // are dropped, while characters not allowed in file names become "-". When nothing usable is
  // left, the default name is used.
  it.each([
    { given: '../../exports/summary.final.png', name: 'summary.final.png' },
    { given: '..\\..\\reports\\周报.jpeg', name: '周报.png' },
    { given: '', name: 'Rezudor分享.png' },
    { given: undefined, name: 'Rezudor分享.png' },
    { given: 42, name: 'Rezudor分享.png' },
    { given: 'a/b/..', name: 'Rezudor分享.png' },
    { given: 'dir/', name: 'Rezudor分享.png' },
    { given: '.hidden', name: 'hidden.png' },
    { given: '...', name: 'Rezudor分享.png' },
    { given: 'what? is: this*<>|"', name: 'what- is- this-----.png' },
    { given: 'tab\there\u007f\u0000.png', name: 'tabhere.png' },
    { given: '  name . . .png', name: 'name.png' },
    { given: `${'长'.repeat(200)}.png`, name: `${'长'.repeat(116)}.png` },
    { given: `${'x'.repeat(115)} y.png`, name: `${'x'.repeat(115)}.png` },
  ])('$given → $name', ({ given, name }) => {
    expect(sanitizeConversationShareImageName(given)).toBe(name);
  });
});

describe('saving and copying share images', () => {
  let dir: string;
  let cleanup: () => void;
  beforeEach(() => ({ dir, cleanup } = tempDir('share-')));
  afterEach(() => cleanup());

  // The two operations are spread next to the fakes they were built with, so a test can queue
  // answers and read records on the same objects.
  function setup() {
    const dialogs = new HeadlessDialogs();
    const clipboard = new HeadlessClipboard();
    const window = fakeWindow();
    return { dialogs, clipboard, ...createShareImageExport({ dialog: dialogs, clipboard, ClipboardItem: HeadlessClipboardItem, imageCodec: codec, getMainWindow: () => window }) };
  }

  it('saves the received bytes unchanged where the user chose, adding ".png"', async () => {
    const { dialogs, saveConversationShareImage } = setup();
    const bytes = pngBytes(12, 34);
    // A chosen name without a ".png" ending gets it appended, giving "share.jpeg.png". The
    // suggested name is treated differently: there ".txt" is replaced, giving "My chat.png".
    dialogs.answerSaveDialog(path.join(dir, 'share.jpeg'));
    const result = await saveConversationShareImage(new Uint8Array(bytes), 'notes/My chat.txt');
    expect(dialogs.saveDialogs).toEqual([
      {
        title: '保存分享图片',
        defaultPath: 'My chat.png',
        filters: [{ name: 'PNG 图片', extensions: ['png'] }],
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      },
    ]);
    const target = path.join(dir, 'share.jpeg.png');
    expect(result).toEqual({ canceled: false, path: target, width: 12, height: 34, bytes: bytes.length });
    // Compares whole files because the saved image must be the bytes received, not a re-encoded
    // copy with the same pixels.
    expect(readFileSync(target).equals(bytes)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('keeps a chosen ".PNG" extension and answers canceled for a cancelled dialog', async () => {
    const { dialogs, saveConversationShareImage } = setup();
    // Queued in the order of the two saves below: a path first, then a cancellation.
    dialogs.answerSaveDialog(path.join(dir, 'Shot.PNG'));
    dialogs.answerSaveDialog(null);
    expect(await saveConversationShareImage(pngBytes(2, 2), 'x')).toMatchObject({ path: path.join(dir, 'Shot.PNG') });
    expect(await saveConversationShareImage(pngBytes(2, 2), 'x')).toEqual({ canceled: true, path: null });
  });

  it('refuses invalid images before any dialog is shown', async () => {
    const { dialogs, saveConversationShareImage, copyConversationShareImage, clipboard } = setup();
    await expect(saveConversationShareImage(jpegBytes(), 'x')).rejects.toMatchObject({ code: 'SHARE_IMAGE_INVALID_FORMAT' });
    await expect(copyConversationShareImage(pngBytes(1501, 2))).rejects.toMatchObject({ code: 'SHARE_IMAGE_DIMENSIONS_EXCEEDED' });
    // Empty records show that validation came first; a refusal after the dialog or the clipboard
    // write would leave an entry here.
    expect(dialogs.saveDialogs).toEqual([]);
    expect(clipboard.writes).toEqual([]);
  });

  it('copies the decoded image to the clipboard', async () => {
    const { copyConversationShareImage, clipboard } = setup();
    const bytes = pngBytes(7, 5);
    // `bytes` is the length of the PNG passed in, not of whatever the clipboard holds.
    expect(await copyConversationShareImage(bytes)).toEqual({ copied: true, width: 7, height: 5, bytes: bytes.length });
    expect(clipboard.currentTypes()).toEqual(['image/png']);
    // Compares the decoded size rather than the bytes, since copying goes through the decoded
    // image and may encode it differently.
    expect(codec.createFromBuffer(clipboard.currentPng()!).getSize()).toEqual({ width: 7, height: 5 });
  });
});
