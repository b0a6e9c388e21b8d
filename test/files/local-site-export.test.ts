/*
 * Checks how a local site's HTML gets its file name and how it reaches the disk, from payload
 * through save dialog to written file. Each export test calls `setup`, queues answers on the
 * headless dialogs, runs `exportLocalSite` and then inspects the recorded dialogs and the file.
 * The tests share only `dir`, a temporary directory made before each one and removed after it.
 * Answers have to be queued before the export that consumes them.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalSiteExport, localSiteFileName, MAX_LOCAL_SITE_BYTES } from '../../app/files/local-site-export';
import { HeadlessDialogs } from '../../app/platform/headless/dialogs';
import { fakeWindow, tempDir } from './artifact-test-kit';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir('site-')));
afterEach(() => cleanup());

/**
 * With both arguments left empty the export goes through the dialog. `downloads` only feeds the
 * suggested path and is not created here, so the tests choose targets elsewhere under `dir`.
 */
function setup(evalMode = '', evalSiteExportPath = '') {
  const dialogs = new HeadlessDialogs();
  const window = fakeWindow();
  const downloads = path.join(dir, 'Downloads');
  const { exportLocalSite } = createLocalSiteExport({
    dialog: dialogs,
    getMainWindow: () => window,
    downloadsDir: () => downloads,
    evalMode,
    evalSiteExportPath,
    cwd: dir,
  });
  return { dialogs, exportLocalSite, downloads };
}

describe('localSiteFileName', () => {
  // The cut is at 100 UTF-16 units and does not split a character: 99 letters plus an emoji make
  // 101 units, and the emoji goes as a whole, leaving 99. An existing extension is kept in any
  // case, a number is used as text, and blank text, undefined or an object falls back to the
  // default name.
  it.each([
    { title: 'a'.repeat(150), name: `${'a'.repeat(100)}.html` },
    { title: 'docs/index', name: 'docs_index.html' },
    { title: 'a<b>c:d\\e|f?g*h"i\u0001j\u001fk', name: 'a_b_c_d_e_f_g_h_i_j_k.html' },
    { title: '  Report.HTML  ', name: 'Report.HTML' },
    { title: '   ', name: '本地-Site.html' },
    { title: '', name: '本地-Site.html' },
    { title: undefined, name: '本地-Site.html' },
    { title: { toString: () => 'x' }, name: '本地-Site.html' },
    { title: 2024, name: '2024.html' },
    { title: `${'b'.repeat(99)}😀`, name: `${'b'.repeat(99)}.html` },
  ])('$title → $name', ({ title, name }) => {
    expect(localSiteFileName(title)).toBe(name);
  });
});

describe('exportLocalSite', () => {
  it('asks where to save, modal to the main window, and writes the normalised content owner-only', async () => {
    const { dialogs, exportLocalSite, downloads } = setup();
    const chosen = path.join(dir, 'My Site');
    dialogs.answerSaveDialog(chosen);
    // The input mixes CRLF, a lone CR and LF, which all end up as LF. The size counts UTF-8 bytes
    // after that step: 9 + 9 + 10 = 28, since "ç" takes two.
    const result = await exportLocalSite({ content: '<p>a</p>\r\n<p>b</p>\r<p>ç</p>\n', title: 'Demo' });
    expect(dialogs.saveDialogs).toEqual([
      { title: '导出本地 Site', defaultPath: path.join(downloads, 'Demo.html'), filters: [{ name: 'HTML 页面', extensions: ['html'] }] },
    ]);
    const target = `${chosen}.html`;
    expect(result).toEqual({ path: target, name: 'My Site.html', size: Buffer.byteLength('<p>a</p>\n<p>b</p>\n<p>ç</p>\n') });
    expect(readFileSync(target, 'utf8')).toBe('<p>a</p>\n<p>b</p>\n<p>ç</p>\n');
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('keeps a chosen ".HTML" name, and replaces an existing file keeping its permissions', async () => {
    const { dialogs, exportLocalSite } = setup();
    const target = path.join(dir, 'Existing.HTML');
    writeFileSync(target, 'old content that is longer');
    // Set explicitly because the mode a new file gets depends on the umask. It must differ from
    // the 0o600 given to new files, or the last check could not tell kept permissions from fresh
    // ones.
    chmodSync(target, 0o644);
    dialogs.answerSaveDialog(target);
    expect(await exportLocalSite({ content: 'new' })).toMatchObject({ path: target, size: 3 });
    expect(readFileSync(target, 'utf8')).toBe('new');
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o644);
  });

  it('answers null when the dialog is cancelled or gives no path', async () => {
    const { dialogs, exportLocalSite } = setup();
    // The two answers are consumed in order, one by each export below.
    dialogs.answerSaveDialog(null);
    dialogs.answerSaveDialog({ canceled: false, filePath: '' });
    expect(await exportLocalSite({ content: 'x' })).toBeNull();
    expect(await exportLocalSite({ content: 'x' })).toBeNull();
  });

  it('fails without a code for content that is not text or larger than 8 MB, before any dialog', async () => {
    const { dialogs, exportLocalSite } = setup();
    for (const payload of [{ content: 42 }, {}, null, { content: Buffer.from('x') }]) {
      await expect(exportLocalSite(payload)).rejects.toThrow('Site 内容必须是文本');
    }
    // "é" is two bytes in UTF-8, so this text is one byte over the limit although it has only
    // about half as many characters. A check on string length would let it through.
    const tooBig = 'é'.repeat(MAX_LOCAL_SITE_BYTES / 2) + 'x';
    await expect(exportLocalSite({ content: tooBig })).rejects.toSatisfy(
      (error: Error & { code?: string }) => error.message === 'Site 内容不能超过 8 MB' && error.code === undefined,
    );
    expect(dialogs.saveDialogs).toEqual([]);
  });

  it('accepts exactly 8 MB once line endings are normalised', async () => {
    const { dialogs, exportLocalSite } = setup();
    dialogs.answerSaveDialog(path.join(dir, 'big.html'));
    // The raw text is one byte over the limit; turning CRLF into LF brings it to exactly the
    // limit. Measuring before normalising would refuse it.
    const content = `${'a'.repeat(MAX_LOCAL_SITE_BYTES - 1)}\r\n`;
    expect(await exportLocalSite({ content })).toMatchObject({ size: MAX_LOCAL_SITE_BYTES });
  });

  it('writes to the evaluation path without a dialog in isolated evaluation mode only', async () => {
    mkdirSync(path.join(dir, 'out'));
    // The relative path is resolved against `cwd`, which is `dir`, and its ".htm" extension is
    // left as given.
    const isolated = setup('isolated', 'out/site.htm');
    const result = await isolated.exportLocalSite({ content: 'eval', title: 'ignored' });
    expect(result).toEqual({ path: path.join(dir, 'out', 'site.htm'), name: 'site.htm', size: 4 });
    expect(isolated.dialogs.saveDialogs).toEqual([]);
    expect(readFileSync(path.join(dir, 'out', 'site.htm'), 'utf8')).toBe('eval');

    // A path without the isolated mode is not enough: the dialog is shown and, with no answer
    // queued, the export gives null.
    const otherMode = setup('1', path.join(dir, 'never.html'));
    expect(await otherMode.exportLocalSite({ content: 'x' })).toBeNull();
    expect(otherMode.dialogs.saveDialogs).toHaveLength(1);

    const noPath = setup('isolated', '');
    expect(await noPath.exportLocalSite({ content: 'x' })).toBeNull();
    expect(noPath.dialogs.saveDialogs).toHaveLength(1);
  });

  it('fails with the file system error when the target cannot be written', async () => {
    const { dialogs, exportLocalSite } = setup();
    // The parent directory does not exist and the export does not create it, so the ENOENT reaches
    // the caller with its code.
    dialogs.answerSaveDialog(path.join(dir, 'missing-dir', 'site.html'));
    await expect(exportLocalSite({ content: 'x' })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
