/*
 * Saves pasted text and images as files under the attachments root, in a directory per project and
 * session. Each paste is checked first; then its directory is created, the workspace above it is
 * registered as a local file root, and the file is written under a generated name. Images are
 * decoded and stored as PNG whatever format came in, and are entered in the attachment registry
 * after the write. A failed check throws before the paste directory is prepared.
 */
import { randomInt } from 'node:crypto';
import path from 'node:path';
import type { ImageCodecLike } from '../platform/types';
import { ensurePrivateDir, writeFileAtomic } from '../support/atomic-file';
import { shellError } from '../support/errors';
import { fieldsOf } from '../support/values';
import { readDeclaredImageSize } from './image-header';
import type { LocalFileRoots } from './local-file-roots';
import { textOf } from '../support/text';
import type { NativeAttachmentRegistry } from './native-attachment-registry';

/**
 * Applied twice to an image: to the pasted bytes and to the PNG made from them, which can be
 * larger than its source.
 */
export const MAX_PASTED_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_PASTED_IMAGE_SIDE = 16384;
export const MAX_SAFE_SEGMENT_LENGTH = 160;
export const PASTED_TEXT_DIR = 'pasted-text';
export const PASTED_IMAGES_DIR = 'pasted-images';
const SUFFIX_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const SUFFIX_LENGTH = 6;

export interface PastedTextResult {
  path: string;
  name: string;
  size: number;
}

export interface PastedImageResult extends PastedTextResult {
  width: number;
  height: number;
  mimeType: 'image/png';
}

/** A path segment from a page-given id: only [A-Za-z0-9._-], no leading dots, at most 160 characters. */
export function safeWorkspaceSegment(value: unknown): string {
  // Separators are replaced before leading dots, so ".." cannot survive as a segment: "../a b"
  // turns into ".._a_b" and then "__a_b", and ".." alone into "_". A blank id gives an empty
  // string, for which pasteAttachmentWorkspaceRoot supplies a name.
  return textOf(value)
    .trim()
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, MAX_SAFE_SEGMENT_LENGTH);
}

export function pasteAttachmentWorkspaceRoot(attachmentsRoot: string, projectId: unknown, sessionId: unknown): string {
  return path.join(attachmentsRoot, safeWorkspaceSegment(projectId) || '__chat__', safeWorkspaceSegment(sessionId) || 'draft');
}

/** UTC date and time as 14 digits: YYYYMMDDhhmmss. */
export function pasteStamp(time: number): string {
  // The first 14 digits stop at the seconds and drop the milliseconds: time 0 gives
  // 19700101000000. toISOString throws when the time is not a valid date.
  return new Date(time).toISOString().replace(/\D/g, '').slice(0, 14);
}

/**
 * Views the given memory without copying it. The offset and length matter because a Uint8Array may
 * cover only part of its ArrayBuffer. Any other kind of value becomes an empty buffer, which the
 * image method reports as an empty paste.
 */
function bytesOf(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return Buffer.alloc(0);
}

function isUsableSide(side: number): boolean {
  return Number.isInteger(side) && side > 0 && side <= MAX_PASTED_IMAGE_SIDE;
}

export interface PastedAttachments {
  savePastedTextAttachment(payload: unknown): Promise<PastedTextResult>;
  savePastedImageAttachment(payload: unknown): Promise<PastedImageResult>;
}

export function createPastedAttachments(deps: {
  attachmentsRoot: string;
  roots: Pick<LocalFileRoots, 'registerLocalFileRoot'>;
  registry: Pick<NativeAttachmentRegistry, 'registerNativeAttachmentPath'>;
  imageCodec: ImageCodecLike;
  now?: () => number;
  /** A random integer in [0, max). */
  randomInt?: (max: number) => number;
}): PastedAttachments {
  const now = deps.now ?? Date.now;
  const random = deps.randomInt ?? ((max: number) => randomInt(max));

  // The stamp is exact only to the second, so six random characters, 36^6 or about 2.18 billion
  // combinations, tell pastes of the same second apart. A text name looks like
  // pasted-text-19700101000000-k3x09a.txt.
  const fileName = (kind: 'text' | 'image') => {
    let suffix = '';
    for (let index = 0; index < SUFFIX_LENGTH; index += 1) suffix += SUFFIX_ALPHABET[random(SUFFIX_ALPHABET.length)];
    return `pasted-${kind}-${pasteStamp(now())}-${suffix}.${kind === 'text' ? 'txt' : 'png'}`;
  };

  /** Creates the subdirectory and authorises the project and session level above it. */
  const preparePasteDir = async (record: Record<string, unknown>, subdirectory: string) => {
    const workspace = pasteAttachmentWorkspaceRoot(deps.attachmentsRoot, record.projectId, record.sessionId);
    const dir = path.join(workspace, subdirectory);
    await ensurePrivateDir(dir);
    // The workspace, not the subdirectory, is registered, so one root covers both pasted text and
    // pasted images of a session.
    deps.roots.registerLocalFileRoot(workspace, false);
    return dir;
  };

  return {
    async savePastedTextAttachment(payload) {
      const record = fieldsOf(payload);
      const content = textOf(record.content);
      if (!content) throw shellError(undefined, '粘贴内容为空');
      const dir = await preparePasteDir(record, PASTED_TEXT_DIR);
      const name = fileName('text');
      const filePath = path.join(dir, name);
      await writeFileAtomic(filePath, content, { durability: 'rename' });
      return { path: filePath, name, size: Buffer.byteLength(content, 'utf8') };
    },

    async savePastedImageAttachment(payload) {
      const record = fieldsOf(payload);
      const bytes = bytesOf(record.bytes);
      if (bytes.length === 0) throw shellError(undefined, '粘贴图片为空');
      if (bytes.length > MAX_PASTED_IMAGE_BYTES) throw shellError(undefined, '粘贴图片不能超过 20 MB');
      // The header's declared size is checked before decoding: a few bytes can announce
      // a bitmap of many gigabytes, and the decoder would allocate it in full.
      const declared = readDeclaredImageSize(bytes);
      if (declared === null) throw shellError(undefined, '无法识别粘贴图片');
      if (!isUsableSide(declared.width) || !isUsableSide(declared.height)) {
        throw shellError(undefined, '粘贴图片尺寸无效或过大');
      }
      const image = deps.imageCodec.createFromBuffer(bytes);
      if (image.isEmpty()) throw shellError(undefined, '无法识别粘贴图片');
      const { width, height } = image.getSize();
      // The decoder's own size is held to the same bounds, since this size, not the declared one,
      // is returned to the page.
      if (!isUsableSide(width) || !isUsableSide(height)) throw shellError(undefined, '粘贴图片尺寸无效或过大');
      const png = image.toPNG();
      if (png.length === 0 || png.length > MAX_PASTED_IMAGE_BYTES) {
        throw shellError(undefined, '粘贴图片转换失败或文件过大');
      }
      const dir = await preparePasteDir(record, PASTED_IMAGES_DIR);
      const name = fileName('image');
      const filePath = path.join(dir, name);
      // Must be complete before the registration below: the registry looks the path up on disk and
      // ignores one that is not a regular file.
      await writeFileAtomic(filePath, png, { durability: 'rename' });
      // Entered as an attachment so that the turn that sends it receives a grant.
      deps.registry.registerNativeAttachmentPath(filePath);
      return { path: filePath, name, size: png.length, width, height, mimeType: 'image/png' };
    },
  };
}
