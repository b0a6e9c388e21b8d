/*
 * Runs the artifact actions (open, reveal, copy, clipboard text) against recording fakes instead
 * of a real desktop. Before each test two temporary directories are made: the path policy is built
 * on `root`, while files in `outside` serve as refused paths. Tests check both the boolean answer
 * and what the fakes recorded, since a refusal must also leave the shell or clipboard unused. Data
 * address decoding is also tested directly for its size limits.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createArtifactActions, imageBytesFromDataUrl, MAX_DATA_URL_IMAGE_BYTES } from '../../app/files/artifact-actions';
import { clipboardImageSize, fakeWindow, headlessParts, pngBytes, policyUnder, ScriptedRunner, tempDir } from './artifact-test-kit';

let root: string;
let outside: string;
/**
 * Replaced, not appended to, before each test, so one test's directories are not cleaned up again
 * after the next.
 */
let cleanups: Array<() => void> = [];
beforeEach(() => {
  const a = tempDir();
  const b = tempDir('artifact-outside-');
  root = a.dir;
  outside = b.dir;
  cleanups = [a.cleanup, b.cleanup];
});
afterEach(() => cleanups.forEach((cleanup) => cleanup()));

/**
 * Reads `root` when called, so it has to run inside a test, after `beforeEach`. The fakes are
 * returned with the actions built on them, which lets a test script or inspect the same instances
 * the actions use.
 */
function setup() {
  const parts = headlessParts();
  const window = fakeWindow();
  const actions = createArtifactActions({
    osPlatform: 'linux',
    resolveArtifactActionPath: policyUnder(root),
    menu: parts.menu,
    clipboard: parts.clipboard,
    ClipboardItem: parts.ClipboardItem,
    shell: parts.shell,
    imageCodec: parts.imageCodec,
    dialog: parts.dialogs,
    getMainWindow: () => window,
    downloadsDir: () => root,
    evalMode: '',
    evalSiteExportPath: '',
    runner: new ScriptedRunner(),
  });
  return { ...parts, actions };
}

/**
 * `prefix` replaces the whole header, but the payload stays PNG data whatever type the header
 * declares.
 */
const pngDataUrl = (width: number, height: number, prefix = 'data:image/png;base64,') =>
  `${prefix}${pngBytes(width, height).toString('base64')}`;

describe('runArtifactAction', () => {
  it('opens an admitted file and answers whether the OS reported no error', async () => {
    const { actions, shell } = setup();
    const target = path.join(root, 'report.pdf');
    writeFileSync(target, '%PDF');
    expect(await actions.runArtifactAction({ action: 'open', path: target })).toBe(true);
    // The path is still admitted; only the OS answer changes. The second call therefore also
    // appears in `openedPaths`, and its false comes from the error text.
    shell.answerOpenPath('No application knows how to open this file');
    expect(await actions.runArtifactAction({ action: ' Open', path: target })).toBe(false);
    expect(shell.openedPaths).toEqual([target, target]);
  });

  it('reveals an admitted file; refused paths and unknown actions answer false without touching the OS', async () => {
    const { actions, shell } = setup();
    const target = path.join(root, 'a.txt');
    const secret = path.join(outside, 'b.txt');
    writeFileSync(target, 'a');
    writeFileSync(secret, 'b');
    expect(await actions.runArtifactAction({ action: 'reveal', path: target })).toBe(true);
    // Both files exist, so the first two refusals come from the policy and not from a missing
    // file. The next three use the admitted path with an unknown or absent action, and the last
    // two are not objects at all.
    for (const payload of [
      { action: 'reveal', path: secret },
      { action: 'open', path: secret },
      { action: 'delete', path: target },
      { action: 'openWith', path: target },
      { path: target },
      'open',
      null,
    ]) {
      expect(await actions.runArtifactAction(payload)).toBe(false);
    }
    expect(shell.shownInFolder).toEqual([target]);
    expect(shell.openedPaths).toEqual([]);
  });

  it('copies an admitted image file for the action written in upper case between spaces', async () => {
    const { actions, clipboard } = setup();
    const target = path.join(root, 'chart.png');
    writeFileSync(target, pngBytes(4, 3));
    expect(await actions.runArtifactAction({ action: '  COPY  ', path: target })).toBe(true);
    expect(clipboardImageSize(clipboard)).toEqual({ width: 4, height: 3 });
  });

  it('falls back to the data address when the path is refused, is not an image, or does not decode', async () => {
    const { actions, clipboard } = setup();
    const broken = path.join(root, 'broken.png');
    const notes = path.join(root, 'notes.txt');
    writeFileSync(broken, 'not a png');
    writeFileSync(notes, 'text');
    // Each data address has its own width, so the width read back tells which image was written: a
    // leftover from the previous case would repeat its number.
    const cases = [
      { path: path.join(outside, 'nope.png'), dataUrl: pngDataUrl(2, 2) },
      { path: broken, dataUrl: pngDataUrl(3, 3, 'DATA:IMAGE/PNG;BASE64,') },
      { path: notes, dataUrl: pngDataUrl(5, 1, 'data:image/jpg;base64,') },
      { path: undefined, dataUrl: pngDataUrl(6, 1) },
    ];
    const sizes = [];
    for (const { path: p, dataUrl } of cases) {
      expect(await actions.runArtifactAction({ action: 'copy', path: p, dataUrl })).toBe(true);
      sizes.push(clipboardImageSize(clipboard)?.width);
    }
    expect(sizes).toEqual([2, 3, 5, 6]);
  });

  it('answers false when neither the file nor the data address gives an image', async () => {
    const { actions, clipboard } = setup();
    // A valid 2x2 image, so most rows below fail because of their header or a stray character. The
    // last row is the reverse: well-formed base64 whose bytes are no image.
    const base64 = pngBytes(2, 2).toString('base64');
    for (const dataUrl of [
      undefined,
      `data:image/svg+xml;base64,${base64}`,
      `data:image/png,${base64}`,
      `data:image/png;base64,${base64}!`,
      `data:image/png;base64,${base64}\n`,
      ` data:image/png;base64,${base64}`,
      'data:image/png;base64,',
      `data:image/png;base64,${Buffer.from('not an image').toString('base64')}`,
    ]) {
      expect(await actions.runArtifactAction({ action: 'copy', path: path.join(outside, 'x.png'), dataUrl })).toBe(false);
    }
    expect(clipboard.writes).toEqual([]);
  });

  it('decodes data addresses of 1 byte to 20 MiB only', () => {
    // The bytes are all 1 and no real GIF, so decoding the address does not check the image
    // itself. The limit counts decoded bytes: 20 MiB is 27,962,028 characters of base64.
    const at = (bytes: number) => `data:image/gif;base64,${Buffer.alloc(bytes, 1).toString('base64')}`;
    expect(imageBytesFromDataUrl(at(1))).toHaveLength(1);
    expect(imageBytesFromDataUrl(at(MAX_DATA_URL_IMAGE_BYTES))).toHaveLength(MAX_DATA_URL_IMAGE_BYTES);
    expect(imageBytesFromDataUrl(at(MAX_DATA_URL_IMAGE_BYTES + 1))).toBeNull();
  });
});

describe('writeClipboardText', () => {
  it('puts text on the clipboard, absent or null as empty text, and answers true', async () => {
    const { actions, clipboard } = setup();
    expect(await actions.writeClipboardText('路径 /tmp/a b')).toBe(true);
    expect(await clipboard.readText()).toBe('路径 /tmp/a b');
    expect(await actions.writeClipboardText(null)).toBe(true);
    expect(await clipboard.readText()).toBe('');
    expect(await actions.writeClipboardText(undefined)).toBe(true);
    // Null and undefined are each written as empty text instead of being skipped, so three calls
    // leave three entries.
    expect(clipboard.writes.map((entry) => entry.payloads.get('text/plain')?.toString())).toEqual(['路径 /tmp/a b', '', '']);
  });

  it('answers false, without raising, when the clipboard fails', async () => {
    const { actions, clipboard } = setup();
    clipboard.writeText = async () => {
      throw new Error('clipboard unavailable');
    };
    expect(await actions.writeClipboardText('x')).toBe(false);
  });
});
