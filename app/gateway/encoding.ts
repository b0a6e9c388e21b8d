import { createHash, randomBytes } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** SHA-256 as 64 lowercase hexadecimal digits. */
export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Unpadded base64url of `size` fresh random bytes. */
export function randomBase64url(size: number): string {
  return randomBytes(size).toString('base64url');
}

/** Strict unpadded base64url decoding; null for text outside the alphabet or with padding. */
export function decodeBase64url(text: string): Buffer | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, 'base64url');
}
