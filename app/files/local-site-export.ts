/*
 * Exports a page's site content as one HTML file on the user's disk. A call normalises the
 * content, measures it, settles the target path and writes the text there, so content that is
 * refused never leads to a dialog. The target is normally the answer of a save dialog; an isolated
 * evaluation run has a fixed path instead, worked out once when the exporter is created. Failed
 * checks throw, while a cancelled dialog gives null.
 */
import path from 'node:path';
import type { DialogsLike, SaveDialogOptionsLike, SaveDialogResultLike } from '../platform/types';
import { shellError } from '../support/errors';
import { fieldsOf } from '../support/values';
import { cutText, liveWindow, writeUserFile, type MainWindowGetter } from './artifact-shared';
import { textOf } from '../support/text';

/**
 * Counted in UTF-8 bytes after line endings are normalised: 8 × 1024 × 1024. The message in
 * exportLocalSite spells out the 8 MB, so the two change together.
 */
export const MAX_LOCAL_SITE_BYTES = 8388608;
export const MAX_LOCAL_SITE_TITLE_LENGTH = 100;
export const DEFAULT_LOCAL_SITE_TITLE = '本地-Site';
export const LOCAL_SITE_EXPORT_DIALOG_TITLE = '导出本地 Site';
export const EVAL_MODE_ISOLATED = 'isolated';

export interface LocalSiteExportResult {
  path: string;
  name: string;
  size: number;
}

export interface LocalSiteExportDeps {
  dialog: Pick<DialogsLike, 'showSaveDialog'>;
  getMainWindow: MainWindowGetter;
  /** The user's downloads directory, where the dialog starts. */
  downloadsDir: () => string;
  /** `REZO_EVAL_MODE` and `REZO_EVAL_SITE_EXPORT_PATH`, fixed for the life of the process. */
  evalMode: string;
  evalSiteExportPath: string;
  /** Relative evaluation targets are made absolute against this directory. */
  cwd?: string;
}

// Characters that are not allowed (or mean something) in file names on some system.
const UNSAFE_TITLE_CHARACTERS = /[<>:/\\|?*"\u0000-\u001f]/g;
const HTML_SUFFIX = /\.html$/i;

/** The file name of an exported site, from the page's title. */
export function localSiteFileName(title: unknown): string {
  const given = textOf(title) || DEFAULT_LOCAL_SITE_TITLE;
  // The replacement runs before the cut, and the suffix is added after it, outside the 100. A
  // title such as "a/b: c" becomes "a_b_ c.html".
  const cleaned = cutText(given.replace(UNSAFE_TITLE_CHARACTERS, '_').trim(), MAX_LOCAL_SITE_TITLE_LENGTH);
  const name = cleaned || DEFAULT_LOCAL_SITE_TITLE;
  return HTML_SUFFIX.test(name) ? name : `${name}.html`;
}

export function normalizeSiteContent(content: unknown): string {
  if (typeof content !== 'string') throw shellError(undefined, 'Site 内容必须是文本');
  // The optional \n makes a CRLF pair one line break instead of two, and a lone CR becomes LF as
  // well: "a\r\nb\rc" gives "a\nb\nc".
  return content.replace(/\r\n?/g, '\n');
}

export function createLocalSiteExport(deps: LocalSiteExportDeps) {
  // Null means that the dialog is used. The mode must match and the path must not be blank, so the
  // mode alone does not suppress the dialog.
  const isolatedTarget =
    deps.evalMode.trim() === EVAL_MODE_ISOLATED && deps.evalSiteExportPath.trim() !== ''
      ? path.resolve(deps.cwd ?? process.cwd(), deps.evalSiteExportPath)
      : null;

  async function chooseTarget(fileName: string): Promise<string | null> {
    if (isolatedTarget) return isolatedTarget;
    const options: SaveDialogOptionsLike = {
      title: LOCAL_SITE_EXPORT_DIALOG_TITLE,
      defaultPath: path.join(deps.downloadsDir(), fileName),
      filters: [{ name: 'HTML 页面', extensions: ['html'] }],
    };
    const window = liveWindow(deps.getMainWindow);
    const result: SaveDialogResultLike = window
      ? await deps.dialog.showSaveDialog(window, options)
      : await deps.dialog.showSaveDialog(options);
    if (result.canceled || !result.filePath) return null;
    // A choice of "page" or "page.htm" gets the suffix appended, while "page.HTML" stays as it is.
    return HTML_SUFFIX.test(result.filePath) ? result.filePath : `${result.filePath}.html`;
  }

  /** Bridge operation `exportLocalSite`: the written file, or null when the user cancelled. */
  async function exportLocalSite(payload: unknown): Promise<LocalSiteExportResult | null> {
    const record = fieldsOf(payload);
    const content = normalizeSiteContent(record.content);
    const size = Buffer.byteLength(content, 'utf8');
    if (size > MAX_LOCAL_SITE_BYTES) throw shellError(undefined, 'Site 内容不能超过 8 MB');
    const target = await chooseTarget(localSiteFileName(record.title));
    if (!target) return null;
    await writeUserFile(target, content);
    return { path: target, name: path.basename(target), size };
  }

  return { exportLocalSite };
}
