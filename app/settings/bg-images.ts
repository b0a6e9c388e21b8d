import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../support/errors';
import { writeFileAtomic } from './json-envelope-file';
import { READ_WITHOUT_WAITING as OPEN_FLAGS } from '../support/read-flags';
import { settingsError } from './settings-store-error';

/** Served by the background-image scheme from this directory of the user-data directory. */
export const BG_IMAGES_DIR_NAME = 'bg-images';
export const BG_IMAGE_SCHEME_PREFIX = 'zudeduvi-skin-asset://';
export const MAX_BG_IMAGE_BYTES = 8 * 1024 * 1024;
/** Fewer bytes than this cannot tell the admitted formats apart. */
const MIN_DETECTABLE_BYTES = 12;
/** Hexadecimal digits of the content hash in a copy's name. */
const COPY_NAME_HASH_DIGITS = 24;

export const BG_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
export type BgImageType = (typeof BG_IMAGE_TYPES)[number];

export interface DetectedBgImageType {
  mimeType: BgImageType;
  extension: 'png' | 'jpg' | 'webp' | 'gif';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** The image type that the leading bytes show, or null. */
export function detectBgImageType(input: Uint8Array): DetectedBgImageType | null {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (bytes.length < MIN_DETECTABLE_BYTES) return null;
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { mimeType: 'image/png', extension: 'png' };
  if (bytes.subarray(0, 3).equals(JPEG_SIGNATURE)) return { mimeType: 'image/jpeg', extension: 'jpg' };
  const head = bytes.toString('latin1', 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return { mimeType: 'image/gif', extension: 'gif' };
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { mimeType: 'image/webp', extension: 'webp' };
  }
  return null;
}

const isAdmittedType = (type: string): type is BgImageType => (BG_IMAGE_TYPES as readonly string[]).includes(type);


async function readExactly(handle: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.alloc(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  if (offset < size) throw settingsError('BG_IMAGE_READ_INCOMPLETE', '图片读取不完整，请重试');
  return bytes;
}

/**
 * Reads an image the page chose and checks it again on the bytes read here: the page's
 * own checks are not trusted. The open handle is examined before and after the read, so
 * a file replaced or rewritten meanwhile is refused rather than half copied.
 */
export async function readValidatedBgImage(filePath: string, declaredType: string): Promise<{ bytes: Buffer; type: DetectedBgImageType }> {
  if (declaredType && !isAdmittedType(declaredType)) throw settingsError('BG_IMAGE_TYPE_UNSUPPORTED', '仅支持 PNG、JPEG、WebP 或 GIF 图片');
  const handle = await fs.open(filePath, OPEN_FLAGS);
  try {
    const before = await handle.stat();
    if (!before.isFile()) throw settingsError('BG_IMAGE_NOT_FILE', '选择的底图不是普通文件');
    if (before.size === 0) throw settingsError('BG_IMAGE_EMPTY', '图片文件为空');
    if (before.size > MAX_BG_IMAGE_BYTES) throw settingsError('BG_IMAGE_TOO_LARGE', '图片不能超过 8MB');
    const bytes = await readExactly(handle, before.size);
    const after = await handle.stat();
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) throw settingsError('BG_IMAGE_CHANGED', '图片在读取时发生变化，请重试');
    const type = detectBgImageType(bytes);
    if (!type) throw settingsError('BG_IMAGE_CONTENT_INVALID', '文件内容不是支持的图片格式');
    if (declaredType && declaredType !== type.mimeType) throw settingsError('BG_IMAGE_TYPE_MISMATCH', '图片类型与文件内容不一致');
    return { bytes, type };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The name of a copy: the start of the content's SHA-256 and the detected extension. */
export function bgImageCopyName(bytes: Uint8Array, type: DetectedBgImageType): string {
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, COPY_NAME_HASH_DIGITS);
  return `${digest}.${type.extension}`;
}

/**
 * Copies a validated image into the background-image directory under its content name
 * and answers its address. The same image copied again is found by its name and not
 * written twice.
 */
export async function copyValidatedBgImage(filePath: string, declaredType: string, directory: string): Promise<string> {
  const { bytes, type } = await readValidatedBgImage(filePath, declaredType);
  const name = bgImageCopyName(bytes, type);
  const target = path.join(directory, name);
  const existing = await fs.stat(target).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  });
  if (!existing) await writeFileAtomic(target, bytes);
  return `${BG_IMAGE_SCHEME_PREFIX}${name}`;
}
