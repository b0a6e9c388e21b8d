import { constants as fsConstants, promises as fs } from 'node:fs';

/**
 * How the connector decides whether a file it looks for is usable. Every check follows
 * links (a launcher installed as a link to its real script is fine) and answers false
 * instead of failing: inspection only reports what it finds.
 */

async function regularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function permits(filePath: string, mode: number): Promise<boolean> {
  try {
    await fs.access(filePath, mode);
    return true;
  } catch {
    return false;
  }
}

export async function isRegularFile(filePath: string): Promise<boolean> {
  return regularFile(filePath);
}

export async function isReadableFile(filePath: string): Promise<boolean> {
  return (await regularFile(filePath)) && permits(filePath, fsConstants.R_OK);
}

/** A program the user may start: executable outside Windows, any regular file on Windows (its extension decides there). */
export async function isLaunchableFile(filePath: string, platform: NodeJS.Platform): Promise<boolean> {
  if (!(await regularFile(filePath))) return false;
  return platform === 'win32' ? true : permits(filePath, fsConstants.X_OK);
}
