import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeDownloadFilename, uniqueDownloadPath } from '../../app/browser/browser-downloads';
import { screenshotFileTitle, screenshotTimeStamp } from '../../app/browser/browser-screenshot';

describe('safeDownloadFilename', () => {
  it.each([
    ['../../x', 'x'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['/etc/passwd', 'passwd'],
    ['a:b?.txt', 'a_b_.txt'],
    ['<>:"|?*.bin', '_______.bin'],
    ['tab\there', 'tab_here'],
    ['', 'download'],
    ['   ', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['dir/', 'download'],
    ['  report.pdf  ', 'report.pdf'],
    [undefined, 'download'],
  ])('%j saves as %j', (name, expected) => {
    expect(safeDownloadFilename(name)).toBe(expected);
  });

  it('cuts the name to 240 code units before taking its last component', () => {
    expect(safeDownloadFilename(`${'a'.repeat(250)}.zip`)).toBe('a'.repeat(240));
  });
});

describe('uniqueDownloadPath', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'browser-downloads-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('numbers a name that is taken, before the extension', () => {
    expect(uniqueDownloadPath(dir, 'report.pdf')).toBe(path.join(dir, 'report.pdf'));
    writeFileSync(path.join(dir, 'report.pdf'), 'x');
    expect(uniqueDownloadPath(dir, 'report.pdf')).toBe(path.join(dir, 'report (1).pdf'));
    writeFileSync(path.join(dir, 'report (1).pdf'), 'x');
    expect(uniqueDownloadPath(dir, 'report.pdf')).toBe(path.join(dir, 'report (2).pdf'));
    writeFileSync(path.join(dir, '.bashrc'), 'x');
    expect(uniqueDownloadPath(dir, '.bashrc')).toBe(path.join(dir, '.bashrc (1)'));
    writeFileSync(path.join(dir, 'archive.tar.gz'), 'x');
    expect(uniqueDownloadPath(dir, 'archive.tar.gz')).toBe(path.join(dir, 'archive.tar (1).gz'));
  });

  it('a directory, a dangling link or a path a running download holds is taken too', () => {
    mkdirSync(path.join(dir, 'data'));
    expect(uniqueDownloadPath(dir, 'data')).toBe(path.join(dir, 'data (1)'));
    if (process.platform !== 'win32') {
      symlinkSync(path.join(dir, 'missing'), path.join(dir, 'link.txt'));
      expect(uniqueDownloadPath(dir, 'link.txt')).toBe(path.join(dir, 'link (1).txt'));
    }
    const reserved = new Set([path.join(dir, 'a.txt'), path.join(dir, 'a (1).txt')]);
    expect(uniqueDownloadPath(dir, 'a.txt', reserved)).toBe(path.join(dir, 'a (2).txt'));
  });

  it('a name longer than the file system takes is shortened before its extension, numbered ones too', () => {
    const name = `${'文'.repeat(100)}.pdf`;
    const first = uniqueDownloadPath(dir, name);
    writeFileSync(first, 'x');
    const second = uniqueDownloadPath(dir, name);
    writeFileSync(second, 'y');
    for (const chosen of [first, second]) {
      expect(path.dirname(chosen)).toBe(dir);
      expect(path.basename(chosen)).toMatch(/^文+( \(1\))?\.pdf$/);
      // Room is left for the partial file's ".crdownload".
      expect(Buffer.byteLength(`${path.basename(chosen)}.crdownload`)).toBeLessThanOrEqual(255);
    }
    expect(path.basename(second)).toMatch(/ \(1\)\.pdf$/);
    expect(uniqueDownloadPath(dir, `a.${'x'.repeat(238)}`)).toBe(path.join(dir, `a.${'x'.repeat(238)}`));
    expect(Buffer.byteLength(path.basename(uniqueDownloadPath(dir, `a.${'文'.repeat(200)}`)))).toBeLessThanOrEqual(244);
  });

  it('fails, rather than searching on, where no name can be examined', () => {
    writeFileSync(path.join(dir, 'not-a-directory'), 'x');
    expect(() => uniqueDownloadPath(path.join(dir, 'not-a-directory'), 'a.txt')).toThrow(/ENOTDIR/);
  });

  it('never overwrites, even when every numbered name is taken', () => {
    const reserved = new Set<string>([path.join(dir, 'f.txt')]);
    for (let i = 1; i < 10000; i += 1) reserved.add(path.join(dir, `f (${i}).txt`));
    const chosen = uniqueDownloadPath(dir, 'f.txt', reserved);
    expect(reserved.has(chosen)).toBe(false);
    expect(path.dirname(chosen)).toBe(dir);
    expect(chosen.endsWith('.txt')).toBe(true);
  });
});

describe('screenshot file names', () => {
  it('the title loses unsafe characters and is cut to 80', () => {
    expect(screenshotFileTitle('a/b:c*d?"e"<f>|g\\h\u0001')).toBe('a_b_c_d__e__f__g_h_');
    expect(screenshotFileTitle('')).toBe('网页截图');
    expect(screenshotFileTitle('t'.repeat(100))).toHaveLength(80);
    expect(screenshotTimeStamp(Date.UTC(2026, 11, 30, 22, 5, 9, 42))).toBe('2026-12-30T22-05-09-042Z');
  });
});
