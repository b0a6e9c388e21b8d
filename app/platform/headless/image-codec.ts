import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { CreateFromBufferOptionsLike, ImageCodecLike, ImageSizeLike, NativeImageLike } from '../ports/image-codec';

/** The largest bitmap the headless decoder builds; bigger declared images decode as empty. */
export const HEADLESS_MAX_DECODE_PIXELS = 16384 * 16384;
const JPEG_MAX_MEMORY_MB = 2048;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A decoded RGBA bitmap, or the empty image (0 × 0). */
export class HeadlessNativeImage implements NativeImageLike {
  private encoded: Buffer | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    /** RGBA, 8 bits per channel, rows top to bottom. */
    readonly bitmap: Buffer,
  ) {}

  static empty(): HeadlessNativeImage {
    return new HeadlessNativeImage(0, 0, Buffer.alloc(0));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): ImageSizeLike {
    return { width: this.width, height: this.height };
  }

  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    if (!this.encoded) {
      const png = new PNG({ width: this.width, height: this.height });
      this.bitmap.copy(png.data);
      this.encoded = PNG.sync.write(png);
    }
    return Buffer.from(this.encoded);
  }
}

function decodePng(buffer: Buffer): HeadlessNativeImage {
  // The header's size is checked before pngjs allocates the bitmap.
  if (buffer.length < 24) return HeadlessNativeImage.empty();
  const width = buffer.readUInt32BE(16);
  const height = buffer.readUInt32BE(20);
  if (width === 0 || height === 0 || width * height > HEADLESS_MAX_DECODE_PIXELS) return HeadlessNativeImage.empty();
  const png = PNG.sync.read(buffer);
  return new HeadlessNativeImage(png.width, png.height, png.data);
}

function decodeJpeg(buffer: Buffer): HeadlessNativeImage {
  const decoded = jpeg.decode(buffer, {
    formatAsRGBA: true,
    maxResolutionInMP: HEADLESS_MAX_DECODE_PIXELS / 1_000_000,
    maxMemoryUsageInMB: JPEG_MAX_MEMORY_MB,
  });
  return new HeadlessNativeImage(decoded.width, decoded.height, decoded.data);
}

/**
 * PNG and JPEG, as `nativeImage` decodes them on every system. Anything else, and any
 * buffer that fails to decode, gives the empty image, never an error.
 */
export class HeadlessImageCodec implements ImageCodecLike {
  createEmpty(): HeadlessNativeImage {
    return HeadlessNativeImage.empty();
  }

  createFromBuffer(buffer: Buffer, _options?: CreateFromBufferOptionsLike): HeadlessNativeImage {
    try {
      if (buffer.length >= 8 && buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return decodePng(buffer);
      if (buffer.length >= 3 && buffer[0] === 0xff && buffer[1] === 0xd8 && buffer[2] === 0xff) return decodeJpeg(buffer);
    } catch {
      // A corrupt image is an empty image, as with nativeImage.
    }
    return HeadlessNativeImage.empty();
  }

  createFromPath(path: string): HeadlessNativeImage {
    let buffer: Buffer;
    try {
      buffer = readFileSync(path);
    } catch {
      return HeadlessNativeImage.empty();
    }
    return this.createFromBuffer(buffer);
  }
}
