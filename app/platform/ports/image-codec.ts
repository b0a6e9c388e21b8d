/**
 * Image decoding and PNG encoding (a subset of Electron's `nativeImage`). A buffer or a
 * file that cannot be decoded gives an empty image rather than an error.
 */
export interface ImageSizeLike {
  width: number;
  height: number;
}

export interface NativeImageLike {
  isEmpty(): boolean;
  getSize(scaleFactor?: number): ImageSizeLike;
  toPNG(options?: { scaleFactor?: number }): Buffer;
}

export interface CreateFromBufferOptionsLike {
  width?: number;
  height?: number;
  scaleFactor?: number;
}

export interface ImageCodecLike {
  createEmpty(): NativeImageLike;
  createFromBuffer(buffer: Buffer, options?: CreateFromBufferOptionsLike): NativeImageLike;
  createFromPath(path: string): NativeImageLike;
}
