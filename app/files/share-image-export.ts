/*
 * Saves a conversation's share image to a file or copies it to the clipboard. Both operations
 * first pass the page's bytes through the same validation, which goes from cheap checks to costly
 * ones: type, length, PNG signature, declared size, and only then decoding. Its result carries two
 * forms of the picture, the original bytes for the file and the decoded image for the clipboard. A
 * refused image throws before a dialog opens or the clipboard is written; a cancelled dialog is an
 * ordinary result.
 */
import path from 'node:path';
import type { DialogsLike, ImageCodecLike, NativeImageLike, SaveDialogOptionsLike } from '../platform/types';
import { shellError } from '../support/errors';
import { cutText, liveWindow, writeImageToClipboard, writeUserFile, type ClipboardAccess, type MainWindowGetter } from './artifact-shared';

export const MAX_SHARE_IMAGE_BYTES = 20971520;
export const MAX_SHARE_IMAGE_WIDTH = 1500;
export const MAX_SHARE_IMAGE_HEIGHT = 12000;
export const MAX_SHARE_IMAGE_NAME_LENGTH = 116;
export const DEFAULT_SHARE_IMAGE_NAME = 'Rezudor分享';
export const SHARE_IMAGE_DIALOG_TITLE = '保存分享图片';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface ValidatedShareImage {
  image: NativeImageLike;
  width: number;
  height: number;
  bytes: number;
  data: Buffer;
}

export type SaveShareImageResult =
  | { canceled: true; path: null }
  | { canceled: false; path: string; width: number; height: number; bytes: number };

export interface CopyShareImageResult {
  copied: true;
  width: number;
  height: number;
  bytes: number;
}

function dimensionsExceeded(): Error {
  return shellError(
    'SHARE_IMAGE_DIMENSIONS_EXCEEDED',
    `分享图片尺寸不能超过 ${MAX_SHARE_IMAGE_WIDTH}×${MAX_SHARE_IMAGE_HEIGHT}`,
  );
}

/**
 * The lower bounds matter for the decoded size, because the check of the declared size tests only
 * the maxima.
 */
function withinLimits(width: number, height: number): boolean {
  return (
    Number.isInteger(width) && Number.isInteger(height) &&
    width >= 1 && width <= MAX_SHARE_IMAGE_WIDTH &&
    height >= 1 && height <= MAX_SHARE_IMAGE_HEIGHT
  );
}

/**
 * The size that a PNG's header declares, or null when the first chunk is not a
 * well-formed IHDR. Read before decoding so that a small file declaring a huge
 * bitmap is refused without building it.
 */
export function readPngHeaderSize(data: Uint8Array): { width: number; height: number } | null {
  // Eight signature bytes, four of chunk length, four of chunk type and four each for width and
  // height make 24; with fewer, the reads below could throw a RangeError.
  if (data.length < 24) return null;
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // 13 is the fixed length of an IHDR chunk's data. The signature in bytes 0 to 7 is not examined
  // here; validateConversationSharePng has compared it before calling.
  if (view.readUInt32BE(8) !== 13 || view.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

/** The checks of a conversation share image, in order; each failure carries its own code. */
export function validateConversationSharePng(bytes: unknown, codec: ImageCodecLike): ValidatedShareImage {
  if (!(bytes instanceof Uint8Array)) throw shellError('SHARE_IMAGE_INVALID_BYTES', '分享图片数据无效');
  if (bytes.length < 1 || bytes.length > MAX_SHARE_IMAGE_BYTES) {
    throw shellError('SHARE_IMAGE_TOO_LARGE', '分享图片不能超过 20 MB');
  }
  // Shares memory with the input instead of copying it, so the bytes must stay unchanged until a
  // save has written them.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < PNG_SIGNATURE.length || !data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw shellError('SHARE_IMAGE_INVALID_FORMAT', '分享图片必须是 PNG');
  }
  const declared = readPngHeaderSize(data);
  if (!declared) throw shellError('SHARE_IMAGE_DECODE_FAILED', '无法识别分享图片');
  // A declared 1500 × 12000 still passes; a width of 1501 is refused before the codec sees the
  // data.
  if (declared.width > MAX_SHARE_IMAGE_WIDTH || declared.height > MAX_SHARE_IMAGE_HEIGHT) throw dimensionsExceeded();
  let image: NativeImageLike;
  // A codec that throws and one that returns an empty image end in the same error code.
  try {
    image = codec.createFromBuffer(data);
  } catch {
    throw shellError('SHARE_IMAGE_DECODE_FAILED', '无法识别分享图片');
  }
  if (image.isEmpty()) throw shellError('SHARE_IMAGE_DECODE_FAILED', '无法识别分享图片');
  const { width, height } = image.getSize();
  if (!withinLimits(width, height)) throw dimensionsExceeded();
  return { image, width, height, bytes: data.length, data };
}

// Control characters go; characters that Windows refuses in file names become "-".
const NAME_CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
/**
 * Slash and backslash need no entry, as the split on them leaves neither in the name.
 */
const NAME_RESERVED_CHARACTERS = /[:?*<>|"]/g;

/** The default file name offered when a share image is saved. */
export function sanitizeConversationShareImageName(name: unknown): string {
  const given = typeof name === 'string' ? name : '';
  // Only the part after the last separator counts. "C:\pics\chat:1.v2.png" gives "chat:1.v2.png",
  // then "chat-1.v2.png", loses its last extension and is returned as "chat-1.v2.png".
  const lastComponent = given.split(/[/\\]/).pop() ?? '';
  let result = lastComponent.replace(NAME_CONTROL_CHARACTERS, '').replace(NAME_RESERVED_CHARACTERS, '-').trim();
  if (result === '' || result === '.' || result === '..') result = DEFAULT_SHARE_IMAGE_NAME;
  const dot = result.lastIndexOf('.');
  // Position 0 is excluded so that a name like ".png" is not cut to nothing; its dot goes in the
  // next step, which leaves "png".
  if (dot > 0) result = result.slice(0, dot).trim();
  // This step can empty the name, so the default is tried again after it: "..." passes the first
  // test, loses one dot as its extension and the other two here.
  result = result.replace(/^\.+/, '').replace(/[. ]+$/, '').trim();
  if (result === '') result = DEFAULT_SHARE_IMAGE_NAME;
  // The cut can leave a space at the end, hence another trim. The four characters of ".png" come
  // on top of the 116.
  result = cutText(result, MAX_SHARE_IMAGE_NAME_LENGTH).trim();
  if (result === '') result = DEFAULT_SHARE_IMAGE_NAME;
  return `${result}.png`;
}

/** Electron's save dialog also takes `properties`; the two here are macOS's and Linux's. */
interface ShareSaveDialogOptions extends SaveDialogOptionsLike {
  properties: Array<'createDirectory' | 'showOverwriteConfirmation'>;
}

export interface ShareImageExportDeps {
  dialog: Pick<DialogsLike, 'showSaveDialog'>;
  clipboard: ClipboardAccess['clipboard'];
  ClipboardItem: ClipboardAccess['ClipboardItem'];
  imageCodec: ImageCodecLike;
  getMainWindow: MainWindowGetter;
}

export function createShareImageExport(deps: ShareImageExportDeps) {
  /** Bridge operation `saveConversationShareImage(bytes, defaultName)`. */
  async function saveConversationShareImage(bytes: unknown, defaultName: unknown): Promise<SaveShareImageResult> {
    // Validation comes before the dialog, so the user is not asked for a place to put an image
    // that would then be refused.
    const validated = validateConversationSharePng(bytes, deps.imageCodec);
    const options: ShareSaveDialogOptions = {
      title: SHARE_IMAGE_DIALOG_TITLE,
      defaultPath: sanitizeConversationShareImageName(defaultName),
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    };
    const window = liveWindow(deps.getMainWindow);
    const result = window ? await deps.dialog.showSaveDialog(window, options) : await deps.dialog.showSaveDialog(options);
    if (result.canceled || !result.filePath) return { canceled: true, path: null };
    // Only .png, in any letter case, is accepted as it stands: "a.PNG" is kept and "a.jpg" becomes
    // "a.jpg.png".
    const target = path.extname(result.filePath).toLowerCase() === '.png' ? result.filePath : `${result.filePath}.png`;
    // The page's own PNG bytes are written as they came, never re-encoded.
    await writeUserFile(target, validated.data);
    return { canceled: false, path: target, width: validated.width, height: validated.height, bytes: validated.bytes };
  }

  /** Bridge operation `copyConversationShareImage(bytes)`. */
  async function copyConversationShareImage(bytes: unknown): Promise<CopyShareImageResult> {
    const validated = validateConversationSharePng(bytes, deps.imageCodec);
    // The whole deps object serves as the clipboard access, so ShareImageExportDeps has to keep
    // the member names clipboard and ClipboardItem.
    await writeImageToClipboard(deps, validated.image);
    return { copied: true, width: validated.width, height: validated.height, bytes: validated.bytes };
  }

  return { saveConversationShareImage, copyConversationShareImage };
}
