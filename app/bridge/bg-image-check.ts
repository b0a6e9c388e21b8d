/**
 * The page-side checks of a background image before the main process sees it. Loaded
 * into the sandboxed preload: no Node or Electron imports.
 */

export const BG_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
/** Only this many leading bytes are read to test the signature. */
export const BG_IMAGE_HEADER_BYTES = 16;
/** Fewer bytes than this cannot tell any of the accepted formats apart. */
const MIN_HEADER_BYTES = 12;

export const BG_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;

export const BG_IMAGE_MESSAGES = {
  noFile: '没有可读取的图片文件',
  unsupportedType: '仅支持 PNG、JPEG、WebP 或 GIF 图片',
  empty: '图片文件为空',
  tooLarge: '图片不能超过 8MB',
  signatureMismatch: '图片类型与文件内容不一致',
  notOnDisk: '只能选择本机磁盘上的图片',
  failed: '图片处理失败',
} as const;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, expected: readonly number[], offset = 0): boolean {
  return expected.every((value, index) => bytes[offset + index] === value);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** Whether the leading bytes of a file match its declared image type. */
export function bgImageHeaderMatches(bytes: Uint8Array, type: string): boolean {
  if (bytes.length < MIN_HEADER_BYTES) return false;
  switch (type) {
    case 'image/png':
      return startsWith(bytes, PNG_SIGNATURE);
    case 'image/jpeg':
      return startsWith(bytes, JPEG_SIGNATURE);
    case 'image/gif': {
      const head = ascii(bytes, 0, 6);
      return head === 'GIF87a' || head === 'GIF89a';
    }
    case 'image/webp':
      return ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP';
    default:
      return false;
  }
}
