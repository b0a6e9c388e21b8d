import type { NativeImageLike } from './image-codec';

/** The OS's default handler of an address, as Electron's `app.getApplicationInfoForProtocol` reports it. */
export interface ApplicationInfoLike {
  icon: NativeImageLike;
  path: string;
  name: string;
}

/**
 * Where application names and icons come from (Electron's `app`). The default-handler
 * lookup exists on macOS and Windows only, hence optional.
 */
export interface ApplicationInfoSourceLike {
  getApplicationInfoForProtocol?(url: string): Promise<ApplicationInfoLike>;
  getFileIcon(path: string, options?: { size?: 'small' | 'normal' | 'large' }): Promise<NativeImageLike>;
}
