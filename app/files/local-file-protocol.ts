import path from 'node:path';
import { accessDeniedResponse, contentTypeForExtension, failedResponse, notFoundResponse, serveFile } from './file-response';
import { locateContainedPath, openedFileIsInside } from './contained-file';
import { isInsideRoot, realPathOrNull } from './local-paths';

export const LOCAL_FILE_SCHEME = 'zudeduvi-file';
export const SKIN_ASSET_SCHEME = 'zudeduvi-skin-asset';
export const BG_IMAGES_DIR_NAME = 'bg-images';

export const SERVED_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg'] as const;
export const SERVED_MEDIA_EXTENSIONS = ['.mp4', '.webm', '.mov', '.m4v', '.mp3', '.wav', '.m4a', '.ogg', '.aac', '.flac'] as const;
export const SERVED_DOCUMENT_EXTENSIONS = ['.pdf'] as const;
const SERVED_EXTENSIONS: ReadonlySet<string> = new Set([
  ...SERVED_IMAGE_EXTENSIONS,
  ...SERVED_MEDIA_EXTENSIONS,
  ...SERVED_DOCUMENT_EXTENSIONS,
]);

export const SKIN_ASSET_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'] as const;
const SKIN_ASSET_NAME = /^[0-9a-f]{24}\.(?:png|jpg|jpeg|webp|gif)$/i;

// SVG documents may carry scripts; opened on their own they must not run any.
const SVG_HEADERS = { 'Content-Security-Policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'" };

export type SchemeHandler = (request: Request) => Promise<Response>;

/** Decodes URL-safe Base64 whose "=" fill may be missing, as UTF-8 text. */
export function decodeBase64UrlText(encoded: string): string {
  const standard = encoded.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  return Buffer.from(padded, 'base64').toString('utf8');
}

/** The address of a local file: `zudeduvi-file://local/{unpadded base64url of its path}`. */
export function localFileUrl(filePath: string): string {
  return `${LOCAL_FILE_SCHEME}://local/${Buffer.from(filePath, 'utf8').toString('base64url')}`;
}

/** The file path that a `zudeduvi-file` address names; throws when the address does not parse. */
export function decodeLocalFileUrl(address: string): string {
  const url = new URL(address);
  const host = url.hostname;
  // Hosts are folded to lower case by URL parsing, so only the "local" form carries an
  // arbitrary path faithfully; the host form is decoded as given for older addresses.
  const encoded = host === 'local' ? url.pathname.replace(/^\/+/, '') : `${host}${url.pathname}`.replace(/^\/+/, '');
  return decodeBase64UrlText(encoded);
}

function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

/**
 * Serves images, media and PDF documents from inside the authorised roots. The
 * extension test uses the requested path; containment and serving use its real path,
 * so a link inside a root that points elsewhere is judged by where it points. The file
 * that was opened is checked again, so nothing swapped in after the check is served.
 */
export function createLocalFileProtocolHandler(options: {
  isInsideAuthorizedRoot(realPath: string): boolean;
  cwd?: () => string;
}): SchemeHandler {
  const cwd = options.cwd ?? (() => process.cwd());
  const isInside = (real: string) => options.isInsideAuthorizedRoot(real);
  return async (request) => {
    let requested: string;
    try {
      requested = path.resolve(cwd(), decodeLocalFileUrl(request.url));
    } catch {
      return failedResponse();
    }
    const extension = extensionOf(requested);
    if (!SERVED_EXTENSIONS.has(extension)) return accessDeniedResponse();
    const located = locateContainedPath(requested, isInside);
    if (located.kind === 'denied') return accessDeniedResponse();
    if (located.kind === 'missing') return notFoundResponse();
    return serveFile(located.real, request, {
      contentType: contentTypeForExtension(extension),
      ...(extension === '.svg' ? { headers: SVG_HEADERS } : {}),
      admitOpened: (handle) => openedFileIsInside(handle, located.real, isInside),
    });
  };
}

/** Whether a background-image name has the form "{24 hex digits}.{png|jpg|jpeg|webp|gif}". */
export function isSkinAssetName(name: string): boolean {
  return SKIN_ASSET_NAME.test(name);
}

/** Serves the copied background images from the `bg-images` directory of the user-data directory. */
export function createSkinAssetProtocolHandler(options: { userDataDir: string }): SchemeHandler {
  return async (request) => {
    let name: string;
    try {
      name = decodeURIComponent(new URL(request.url).hostname).replace(/^\/+|\/+$/g, '');
    } catch {
      return failedResponse();
    }
    if (!isSkinAssetName(name)) return accessDeniedResponse();
    const dir = path.join(options.userDataDir, BG_IMAGES_DIR_NAME);
    const extension = extensionOf(name);
    const realDir = realPathOrNull(dir);
    if (!(SKIN_ASSET_EXTENSIONS as readonly string[]).includes(extension) || realDir === null) return accessDeniedResponse();
    const isInside = (real: string) => real !== realDir && isInsideRoot(real, realDir);
    const located = locateContainedPath(path.resolve(dir, name), isInside);
    if (located.kind === 'denied') return accessDeniedResponse();
    if (located.kind === 'missing') return notFoundResponse();
    return serveFile(located.real, request, {
      contentType: contentTypeForExtension(extension),
      admitOpened: (handle) => openedFileIsInside(handle, located.real, isInside),
    });
  };
}
