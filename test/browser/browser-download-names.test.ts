/*
 * Checks how names for downloads and screenshots are made fit for the disk, and how a free path is
 * chosen in a folder. A suggested name is first reduced to one clean component; the path search
 * then adds a number before the extension until nothing on disk, and no path held in a
 * DownloadPathRegistry, stands in the way. The path tests work in a fresh temporary directory and
 * create the files themselves, since asking for a path does not create one.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadPathRegistry, safeDownloadFilename, uniqueDownloadPath } from '../../app/browser/browser-downloads';
import { screenshotFileTitle, screenshotTimeStamp } from '../../app/browser/browser-screenshot';

describe('safeDownloadFilename', () => {
  // Both kinds of slash separate components and only the last one is kept, so 'dir/' leaves
  // nothing and falls back to 'download'. Each forbidden or control character becomes one
  // underscore: the seven in '<>:"|?*' give seven.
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

  // Worked through: 296 letters and '.pdf' make 300, so 240 - 4 = 236 letters stay. An emoji takes
  // two code units, so 1 + 2 × 117 + 4 = 239 fits, while one more would make 241. The folder parts
  // are dropped before measuring, so a long path with a short last component isn't cut.
  it('shortens a long name to 240 code units before its extension, from its last component', () => {
    expect(safeDownloadFilename(`${'a'.repeat(296)}.pdf`)).toBe(`${'a'.repeat(236)}.pdf`);
    expect(safeDownloadFilename(`${'d/'.repeat(200)}report.pdf`)).toBe('report.pdf');
    // Never half a character; an extension too long to keep goes with the rest.
    expect(safeDownloadFilename(`a${'😀'.repeat(150)}.txt`)).toBe(`a${'😀'.repeat(117)}.txt`);
    expect(safeDownloadFilename(`a.${'x'.repeat(300)}`)).toBe(`a.${'x'.repeat(238)}`);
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
    // A leading dot doesn't start an extension, so the number goes at the end. For archive.tar.gz
    // only the last part, .gz, counts as the extension.
    expect(uniqueDownloadPath(dir, '.bashrc')).toBe(path.join(dir, '.bashrc (1)'));
    writeFileSync(path.join(dir, 'archive.tar.gz'), 'x');
    expect(uniqueDownloadPath(dir, 'archive.tar.gz')).toBe(path.join(dir, 'archive.tar (1).gz'));
  });

  it('a directory, a dangling link or a path a running download holds is taken too', () => {
    mkdirSync(path.join(dir, 'data'));
    expect(uniqueDownloadPath(dir, 'data')).toBe(path.join(dir, 'data (1)'));
    if (process.platform !== 'win32') {
      // The link's target doesn't exist, so a check that follows links would call the name free.
      // The link itself has to be noticed.
      symlinkSync(path.join(dir, 'missing'), path.join(dir, 'link.txt'));
      expect(uniqueDownloadPath(dir, 'link.txt')).toBe(path.join(dir, 'link (1).txt'));
    }
    const paths = new DownloadPathRegistry();
    paths.reserve(path.join(dir, 'a.txt'));
    // Held in other letter case, yet it blocks 'a (1).txt': held paths are compared without regard
    // to case, and the search goes on to number 2.
    paths.reserve(path.join(dir, 'A (1).TXT'));
    expect(uniqueDownloadPath(dir, 'a.txt', paths)).toBe(path.join(dir, 'a (2).txt'));
    paths.release(path.join(dir, 'a.txt'));
    // No file was ever written under this name, so releasing it is enough to make it free again.
    expect(uniqueDownloadPath(dir, 'a.txt', paths)).toBe(path.join(dir, 'a.txt'));
  });

  it('a partial file left by an earlier download takes its name', () => {
    writeFileSync(path.join(dir, 'report.pdf.crdownload'), 'half');
    expect(uniqueDownloadPath(dir, 'report.pdf', new DownloadPathRegistry())).toBe(path.join(dir, 'report (1).pdf'));
  });

  it('passes over taken names from the directory’s listing and examines only a few on the spot', async () => {
    // Creates f.txt and f (1).txt to f (20).txt, which makes 21 the first free number.
    for (const name of ['f.txt', ...Array.from({ length: 20 }, (_, i) => `f (${i + 1}).txt`)]) writeFileSync(path.join(dir, name), 'x');
    // Without a listing, the search on the spot stops early and takes the name with the time.
    expect(path.basename(uniqueDownloadPath(dir, 'f.txt', new DownloadPathRegistry()))).toMatch(/^f \(\d+-1\)\.txt$/);
    const paths = new DownloadPathRegistry();
    // Reads the directory's listing into the registry, so names known to be taken can be skipped
    // without examining each one on disk.
    await paths.refresh(dir);
    expect(uniqueDownloadPath(dir, 'f.txt', paths)).toBe(path.join(dir, 'f (21).txt'));
    // A file that came after the listing is still never replaced.
    writeFileSync(path.join(dir, 'f (21).txt'), 'late');
    expect(uniqueDownloadPath(dir, 'f.txt', paths)).toBe(path.join(dir, 'f (22).txt'));
  });

  it('a name longer than the file system takes is shortened before its extension, numbered ones too', () => {
    // The character takes three bytes in UTF-8, so this name has 3 × 100 + 4 = 304 bytes, although
    // it is only 104 characters long.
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
    // 240 bytes, which is within 255 - 11 = 244, the room left beside '.crdownload', so the name
    // stays whole. The next name goes over that and is cut.
    expect(uniqueDownloadPath(dir, `a.${'x'.repeat(238)}`)).toBe(path.join(dir, `a.${'x'.repeat(238)}`));
    expect(Buffer.byteLength(path.basename(uniqueDownloadPath(dir, `a.${'文'.repeat(200)}`)))).toBeLessThanOrEqual(244);
  });

  it('fails, rather than searching on, where no name can be examined', () => {
    writeFileSync(path.join(dir, 'not-a-directory'), 'x');
    // The parent is a regular file, so examining any name below it fails. That error must come out
    // at once, not be read as a taken or a free name.
    expect(() => uniqueDownloadPath(path.join(dir, 'not-a-directory'), 'a.txt')).toThrow(/ENOTDIR/);
  });

  it('never overwrites, even when every numbered name is taken', () => {
    const paths = new DownloadPathRegistry();
    paths.reserve(path.join(dir, 'f.txt'));
    // Holds f (1).txt to f (9999).txt besides f.txt. Whatever name is chosen then must still be
    // unheld, in the same folder and with the same extension.
    for (let i = 1; i < 10000; i += 1) paths.reserve(path.join(dir, `f (${i}).txt`));
    const chosen = uniqueDownloadPath(dir, 'f.txt', paths);
    expect(paths.isReserved(chosen)).toBe(false);
    expect(path.dirname(chosen)).toBe(dir);
    expect(chosen.endsWith('.txt')).toBe(true);
  });
});

describe('screenshot file names', () => {
  it('the title loses unsafe characters and is cut to 80', () => {
    // One underscore for each unsafe character, neighbours not merged: '?"' gives two, and the
    // control character at the end gives the last one.
    expect(screenshotFileTitle('a/b:c*d?"e"<f>|g\\h\u0001')).toBe('a_b_c_d__e__f__g_h_');
    expect(screenshotFileTitle('')).toBe('网页截图');
    expect(screenshotFileTitle('t'.repeat(100))).toHaveLength(80);
    // Months count from 0 in Date.UTC, so 11 is December. Colons and the dot before the
    // milliseconds become hyphens, and 42 is padded to 042.
    expect(screenshotTimeStamp(Date.UTC(2026, 11, 30, 22, 5, 9, 42))).toBe('2026-12-30T22-05-09-042Z');
  });
});
