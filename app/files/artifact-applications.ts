import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../support/logger';
import { errorMessage } from '../support/errors';
import type { ArtifactProcessRunner } from './artifact-process-runner';
import { fileTypeKey } from './artifact-file-types';

/** An application bundle that can open a file: an existing ".app" directory. */
export interface ArtifactApplication {
  readonly path: string;
  readonly name: string;
}

export const MAC_APPLICATION_LIST_TIMEOUT_MS = 4000;
export const MAC_APPLICATION_LIST_MAX_OUTPUT_BYTES = 262144;
export const MAC_APPLICATION_CACHE_TTL_MS = 300000;
export const MAX_LISTED_APPLICATIONS = 16;
export const OSASCRIPT_PATH = '/usr/bin/osascript';
export const OPEN_PATH = '/usr/bin/open';

const APP_SUFFIX = /\.app$/i;

/**
 * Prints, as JSON, the applications that the workspace can open the file with. The file
 * path arrives as the only argument (after "--"), never inside the script text.
 */
export const MAC_APPLICATION_LIST_SCRIPT = `ObjC.import('AppKit');
function run(argv) {
  // Should osascript hand on the "--" that ends its own options, it is not the path.
  var args = argv.length > 0 && String(argv[0]) === '--' ? argv.slice(1) : argv;
  var filePath = args.length > 0 ? String(args[0]) : '';
  if (!filePath) return '[]';
  var url = $.NSURL.fileURLWithPath(filePath);
  var appUrls = $.NSWorkspace.sharedWorkspace.URLsForApplicationsToOpenURL(url);
  var result = [];
  var count = appUrls.count;
  for (var i = 0; i < count; i++) {
    var appUrl = appUrls.objectAtIndex(i);
    var appPath = ObjC.unwrap(appUrl.path);
    if (!appPath) continue;
    var name = '';
    var bundle = $.NSBundle.bundleWithURL(appUrl);
    if (bundle && !bundle.isNil()) {
      name = ObjC.unwrap(bundle.objectForInfoDictionaryKey('CFBundleDisplayName'))
        || ObjC.unwrap(bundle.objectForInfoDictionaryKey('CFBundleName')) || '';
    }
    if (!name) name = String(ObjC.unwrap(appUrl.lastPathComponent)).replace(/\\.app$/i, '');
    result.push({ path: String(appPath), name: String(name) });
  }
  return JSON.stringify(result);
}`;

const log = createLogger('artifact');

async function isDirectory(candidate: string): Promise<boolean> {
  try {
    return (await fs.stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * An application record from outside (the listing script, the OS's default handler):
 * only an existing ".app" directory counts. Its name is the given one, else the bundle's
 * file name, trimmed and without a final ".app".
 */
export async function normalizeApplication(value: unknown): Promise<ArtifactApplication | null> {
  if (!value || typeof value !== 'object') return null;
  const record = value as { path?: unknown; name?: unknown };
  if (typeof record.path !== 'string' || !APP_SUFFIX.test(record.path)) return null;
  if (!(await isDirectory(record.path))) return null;
  const fromBundle = path.basename(record.path).trim().replace(APP_SUFFIX, '').trim();
  const given = typeof record.name === 'string' ? record.name.trim().replace(APP_SUFFIX, '').trim() : '';
  return Object.freeze({ path: record.path, name: given || fromBundle || path.basename(record.path) });
}

/** Valid applications, told apart by path, the first occurrence winning. */
export async function uniqueApplications(values: readonly unknown[]): Promise<ArtifactApplication[]> {
  const normalized = await Promise.all(values.map((value) => normalizeApplication(value)));
  const seen = new Set<string>();
  const result: ArtifactApplication[] = [];
  for (const app of normalized) {
    if (!app || seen.has(app.path)) continue;
    seen.add(app.path);
    result.push(app);
  }
  return result;
}

export interface MacApplicationCatalogDeps {
  osPlatform: NodeJS.Platform;
  runner: ArtifactProcessRunner;
  now?: () => number;
}

export interface MacApplicationCatalog {
  listMacApplicationsForFile(filePath: string): Promise<ArtifactApplication[]>;
  openWithApplication(application: unknown, filePath: string): Promise<boolean>;
}

interface CacheEntry {
  applications: readonly ArtifactApplication[];
  expiresAt: number;
}

/**
 * The macOS applications that can open a file, cached per file type for five minutes
 * and shared by every menu for the life of the process. A failed listing is not cached.
 */
export function createMacApplicationCatalog(deps: MacApplicationCatalogDeps): MacApplicationCatalog {
  const now = deps.now ?? Date.now;
  const cache = new Map<string, CacheEntry>();
  // Menus opened while a listing for the same type runs wait for it instead of starting another.
  const inFlight = new Map<string, Promise<readonly ArtifactApplication[]>>();

  async function listFresh(filePath: string, key: string): Promise<readonly ArtifactApplication[]> {
    try {
      const output = await deps.runner.run(OSASCRIPT_PATH, ['-l', 'JavaScript', '-e', MAC_APPLICATION_LIST_SCRIPT, '--', filePath], {
        timeoutMs: MAC_APPLICATION_LIST_TIMEOUT_MS,
        maxOutputBytes: MAC_APPLICATION_LIST_MAX_OUTPUT_BYTES,
      });
      const text = output.trim();
      const parsed: unknown = text === '' ? [] : JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('应用列表不是数组');
      const applications = Object.freeze((await uniqueApplications(parsed)).slice(0, MAX_LISTED_APPLICATIONS));
      cache.set(key, { applications, expiresAt: now() + MAC_APPLICATION_CACHE_TTL_MS });
      return applications;
    } catch (error) {
      log.warn('读取可打开文件的应用失败:', errorMessage(error));
      return [];
    }
  }

  return {
    async listMacApplicationsForFile(filePath) {
      if (deps.osPlatform !== 'darwin') return [];
      const key = fileTypeKey(filePath);
      const cached = cache.get(key);
      if (cached && now() < cached.expiresAt) return [...cached.applications];
      if (cached) cache.delete(key);
      let pending = inFlight.get(key);
      if (!pending) {
        pending = listFresh(filePath, key).finally(() => inFlight.delete(key));
        inFlight.set(key, pending);
      }
      return [...(await pending)];
    },

    async openWithApplication(application, filePath) {
      // Applications are only ever offered on macOS, and `open -a` means something else elsewhere.
      if (deps.osPlatform !== 'darwin') return false;
      const app = await normalizeApplication(application);
      if (!app) return false;
      try {
        return await deps.runner.spawnDetached(OPEN_PATH, ['-a', app.path, filePath]);
      } catch {
        return false;
      }
    },
  };
}
