import { promises as fs } from 'node:fs';
import type {
  ApplicationInfoSourceLike,
  ClipboardItemConstructorLike,
  ClipboardLike,
  ImageCodecLike,
  MenuFactoryLike,
  NativeImageLike,
  ShellLike,
  WindowLike,
} from '../platform/types';
import { PRIVATE_FILE_MODE } from '../support/atomic-file';

/** The artifact path policy of the local-file roots: the admitted real path, or nothing. */
export type ResolveArtifactPathLike = (path: string) => Promise<string | null | undefined> | string | null | undefined;

export type { ApplicationInfoLike, ApplicationInfoSourceLike } from '../platform/types';

/** The main window, when there is a live one: context menus and dialogs belong to it. */
export type MainWindowGetter = () => WindowLike | null | undefined;

/** What the artifact actions and their context menus are both built with. */
export interface ArtifactPlatformDeps {
  osPlatform: NodeJS.Platform;
  /** The artifact path policy (`resolveArtifactActionPath` of the local-file roots). */
  resolveArtifactActionPath: ResolveArtifactPathLike;
  menu: MenuFactoryLike;
  clipboard: ClipboardLike;
  /** Electron's `ClipboardItem` class. */
  ClipboardItem: ClipboardItemConstructorLike;
  shell: ShellLike;
  imageCodec: ImageCodecLike;
  /** Electron's `app`: names and icons of applications; without it no default application is found. */
  appInfo?: ApplicationInfoSourceLike;
  getMainWindow: MainWindowGetter;
}

export function liveWindow(getMainWindow: MainWindowGetter): WindowLike | null {
  const window = getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

/** Applies the policy to a value from the page; anything but non-empty text is refused. */
export async function admitArtifactPath(resolve: ResolveArtifactPathLike, value: unknown): Promise<string | null> {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const admitted = await resolve(value);
    return typeof admitted === 'string' && admitted !== '' ? admitted : null;
  } catch {
    return null;
  }
}

/** Cuts text to `limit` UTF-16 code units without leaving half a surrogate pair behind. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Writes a file that the user chose (an export, a saved image), replacing an existing
 * one in place; a newly created file is owner-only.
 */
export async function writeUserFile(target: string, data: string | Uint8Array): Promise<void> {
  await fs.writeFile(target, data, { mode: PRIVATE_FILE_MODE });
}

/** The clipboard and Electron's `ClipboardItem` class, which builds its entries. */
export interface ClipboardAccess {
  clipboard: Pick<ClipboardLike, 'write' | 'writeText'>;
  ClipboardItem: ClipboardItemConstructorLike;
}

/** Puts an image on the clipboard as PNG, the one image format every system takes. */
export async function writeImageToClipboard(access: ClipboardAccess, image: NativeImageLike): Promise<void> {
  const png = image.toPNG();
  if (png.length === 0) throw new Error('图片为空');
  const blob = new Blob([new Uint8Array(png)], { type: 'image/png' });
  await access.clipboard.write([new access.ClipboardItem({ 'image/png': blob })]);
}
