/*
 * Supplies the fakes and small helpers that artifact tests build on: temporary directories, a path
 * policy, a window, a process runner that replays scripted answers, and a bundle of headless
 * platform parts. The fakes record what they were asked to do, so a test prepares files and
 * answers, runs the code, then reads the records. Paths are resolved to real paths both when a
 * directory is made and when the policy checks a candidate, which is what makes the two
 * comparable.
 */
import { mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { HeadlessClipboard, HeadlessClipboardItem } from '../../app/platform/headless/clipboard';
import { HeadlessDialogs } from '../../app/platform/headless/dialogs';
import { HeadlessImageCodec } from '../../app/platform/headless/image-codec';
import { HeadlessMenuFactory } from '../../app/platform/headless/menu';
import { HeadlessShell } from '../../app/platform/headless/shell';
import type { WindowLike } from '../../app/platform/ports/window';
import type { ArtifactProcessRunner, RunProcessOptions } from '../../app/files/artifact-process-runner';

/** A temporary directory (real path) removed by `cleanup`. */
export function tempDir(prefix = 'artifact-'): { dir: string; cleanup: () => void } {
  // The system's temporary directory may itself be reached through a symlink, as on macOS. Without
  // realpathSync the policy's prefix check would fail for files that do lie inside.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  // With force, cleaning up a directory that is already gone does not throw.
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A solid-colour PNG of the given size. */
export function pngBytes(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Fills red, green, blue and alpha alike, four bytes per pixel, so a 3 by 2 image has 24 bytes
  // set to 0x80.
  png.data.fill(0x80);
  return PNG.sync.write(png);
}

/** A policy like the real one: regular files whose real path lies under `root`. */
export function policyUnder(root: string): (p: string) => string | null {
  return (candidate) => {
    try {
      const real = realpathSync(candidate);
      // The separator keeps a sibling out: for root /tmp/a, the file /tmp/ab/x shares the bare
      // prefix but not '/tmp/a/'. A symlink is judged by where it leads, and a directory gives
      // null.
      return statSync(real).isFile() && real.startsWith(root + path.sep) ? real : null;
    } catch {
      // A missing path or dangling link makes realpathSync throw, which counts as a refusal.
      return null;
    }
  };
}

export function fakeWindow(): WindowLike {
  // Shared by the window and its webContents, so close() or destroy() makes both report being
  // destroyed, and nothing sets it back.
  let destroyed = false;
  return {
    webContents: { id: 1, isDestroyed: () => destroyed, send: () => undefined },
    isDestroyed: () => destroyed,
    isMinimized: () => false,
    restore: () => undefined,
    minimize: () => undefined,
    show: () => undefined,
    focus: () => undefined,
    close: () => { destroyed = true; },
    destroy: () => { destroyed = true; },
  };
}

export interface RecordedRun {
  file: string;
  args: readonly string[];
  options: RunProcessOptions;
}

/** A runner whose answers the test scripts: output text, or an error to reject with. */
export class ScriptedRunner implements ArtifactProcessRunner {
  readonly runs: RecordedRun[] = [];
  readonly spawned: Array<{ file: string; args: readonly string[] }> = [];
  answers: Array<string | Error> = [];
  spawnResult = true;

  async run(file: string, args: readonly string[], options: RunProcessOptions): Promise<string> {
    // Recorded before the answer is looked at, so a run that rejects is listed too.
    this.runs.push({ file, args, options });
    // Answers are used up in order, one per run. Once none is left, the runner gives an empty JSON
    // list instead of failing.
    const answer = this.answers.shift() ?? '[]';
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async spawnDetached(file: string, args: readonly string[]): Promise<boolean> {
    this.spawned.push({ file, args });
    return this.spawnResult;
  }
}

/**
 * New instances on each call, so no clipboard, menu or shell record carries over; ClipboardItem is
 * handed over as the class itself, for the code under test to construct.
 */
export function headlessParts() {
  return {
    clipboard: new HeadlessClipboard(),
    ClipboardItem: HeadlessClipboardItem,
    dialogs: new HeadlessDialogs(),
    imageCodec: new HeadlessImageCodec(),
    menu: new HeadlessMenuFactory(),
    shell: new HeadlessShell(),
  };
}

/** The size of the image now on the clipboard, or null when it holds none. */
export function clipboardImageSize(clipboard: HeadlessClipboard): { width: number; height: number } | null {
  const png = clipboard.currentPng();
  return png ? new HeadlessImageCodec().createFromBuffer(png).getSize() : null;
}
