import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BaseWindowLike, DialogsLike } from '../platform/types';
import { PRIVATE_FILE_MODE } from '../support/atomic-file';

export const SCREENSHOT_DIALOG_TITLE = '保存网页截图';
export const SCREENSHOT_DEFAULT_TITLE = '网页截图';
const MAX_SCREENSHOT_TITLE_LENGTH = 80;
const UNSAFE_TITLE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001F]/g;

/** A tab's visible area and its title. */
export interface BrowserScreenshot {
  readonly title: string;
  readonly png: Buffer;
}

export interface SavedScreenshot {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export interface ScreenshotSaveDeps {
  dialog: Pick<DialogsLike, 'showSaveDialog'>;
  getMainWindow(): BaseWindowLike | null;
  /** The user's downloads folder. */
  downloadsDir(): string;
  now?: () => number;
}

/** The title as a file name part: unsafe characters replaced, at most 80 code units. */
export function screenshotFileTitle(title: string): string {
  const safe = (title || SCREENSHOT_DEFAULT_TITLE).replace(UNSAFE_TITLE_CHARACTERS, '_').slice(0, MAX_SCREENSHOT_TITLE_LENGTH);
  return safe || SCREENSHOT_DEFAULT_TITLE;
}

/** "2026-01-02T03-04-05-678Z": the time without the characters file names dislike. */
export function screenshotTimeStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** Asks where to save the tab's screenshot and writes it; null when the user cancels. */
export async function saveBrowserScreenshot(
  capture: () => Promise<BrowserScreenshot>,
  deps: ScreenshotSaveDeps,
): Promise<SavedScreenshot | null> {
  const screenshot = await capture();
  const stamp = screenshotTimeStamp((deps.now ?? Date.now)());
  const options = {
    title: SCREENSHOT_DIALOG_TITLE,
    defaultPath: path.join(deps.downloadsDir(), `${screenshotFileTitle(screenshot.title)}-${stamp}.png`),
    filters: [{ name: 'PNG 图片', extensions: ['png'] }],
  };
  const window = deps.getMainWindow();
  const result = window && !window.isDestroyed() ? await deps.dialog.showSaveDialog(window, options) : await deps.dialog.showSaveDialog(options);
  if (result.canceled || !result.filePath) return null;
  await fs.writeFile(result.filePath, screenshot.png, { mode: PRIVATE_FILE_MODE });
  await fs.chmod(result.filePath, PRIVATE_FILE_MODE).catch(() => undefined);
  return Object.freeze({ path: result.filePath, name: path.basename(result.filePath), size: screenshot.png.length });
}
