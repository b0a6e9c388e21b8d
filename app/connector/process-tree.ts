import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

export type TreeSignal = 'SIGTERM' | 'SIGKILL';

/** A root process id that may be signalled: a positive whole number. */
export function isSignallableId(rootId: unknown): rootId is number {
  return typeof rootId === 'number' && Number.isSafeInteger(rootId) && rootId > 0;
}

/**
 * `taskkill.exe` by its full path in the Windows system directory, never looked up on
 * `PATH` or in the working directory (where anyone could have put a program of that name).
 */
export function taskkillPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT;
  const base = typeof systemRoot === 'string' && /^[A-Za-z]:\\[^;"]*$/.test(systemRoot) ? systemRoot : 'C:\\Windows';
  return path.win32.join(base, 'System32', 'taskkill.exe');
}

/** Tests of Windows on another system name the program that stands in for taskkill. */
export interface TreeSignalOptions {
  readonly taskkill?: string;
}

function taskkillArguments(rootId: number, signal: TreeSignal): string[] {
  const args = ['/PID', String(rootId), '/T'];
  if (signal === 'SIGKILL') args.push('/F');
  return args;
}

/**
 * Signals a process and everything it started. Outside Windows the client leads a
 * process group of its own, so the group is signalled; Windows has no groups to signal
 * and `taskkill /T` walks the tree instead. Answers whether the signal was sent.
 */
export async function signalProcessTree(
  rootId: unknown,
  signal: TreeSignal,
  platform: NodeJS.Platform = process.platform,
  options: TreeSignalOptions = {},
): Promise<boolean> {
  if (!isSignallableId(rootId)) return false;
  if (platform !== 'win32') return signalGroup(rootId, signal);
  return new Promise((resolve) => {
    try {
      const child = spawn(options.taskkill ?? taskkillPath(), taskkillArguments(rootId, signal), { stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}

/** The same, without waiting for anything but `taskkill` itself: for the process exit hooks. */
export function signalProcessTreeSync(
  rootId: unknown,
  signal: TreeSignal,
  platform: NodeJS.Platform = process.platform,
  options: TreeSignalOptions = {},
): boolean {
  if (!isSignallableId(rootId)) return false;
  if (platform !== 'win32') return signalGroup(rootId, signal);
  try {
    return spawnSync(options.taskkill ?? taskkillPath(), taskkillArguments(rootId, signal), { stdio: 'ignore', windowsHide: true }).status === 0;
  } catch {
    return false;
  }
}

function signalGroup(groupId: number, signal: TreeSignal | 0): boolean {
  try {
    process.kill(-groupId, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of the group is left (outside Windows; there the root alone is known). */
export function processGroupAlive(groupId: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || !isSignallableId(groupId)) return false;
  return signalGroup(groupId, 0);
}
