import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HeadlessSafeStorage } from '../../app/platform/headless/secure-storage';
import { createSecureStringFacility } from '../../app/secure/secure-string-facility';

export function makeTempDir(prefix = 'rezo-secure-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The headless key store with its test switches, and the facility the stores receive. */
export function makeFacility(keyDir: string) {
  const safeStorage = new HeadlessSafeStorage({ keyDir });
  const facility = createSecureStringFacility(safeStorage, { osPlatform: 'linux' });
  return { safeStorage, facility };
}

/** Every file under `dir` with its bytes, relative path → content (for "untouched" checks). */
export async function snapshotDir(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (current: string): Promise<void> => {
    let names: string[];
    try {
      names = await fs.readdir(current);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const full = path.join(current, name);
      const stat = await fs.stat(full);
      if (stat.isDirectory()) await walk(full);
      else out[path.relative(dir, full)] = (await fs.readFile(full)).toString('base64');
    }
  };
  await walk(dir);
  return out;
}
