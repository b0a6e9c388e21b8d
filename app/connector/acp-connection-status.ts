import path from 'node:path';
import { isLaunchableFile, isReadableFile } from './launcher-files';

/** Where the shell looks for the launchers and what it may assume about the system. */
export interface InspectionOptions {
  /** Whether the build is packaged. */
  isPackaged: boolean;
  /** The packaged application's resources directory. */
  resourcesPath: string;
  /** The directory of the shell's main-process modules (development builds). */
  moduleDir: string;
  /** Tests of other systems: defaults are the running system's. */
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => Date;
}

export type LauncherState = 'ready' | 'development' | 'missing';

export interface AcpConnectionStatus {
  readonly schemaVersion: 1;
  readonly checkedAt: string;
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly state: LauncherState;
  readonly launcherPath: string;
  readonly launcherPresent: boolean;
  readonly agentEntryPresent: boolean;
}

export const ACP_LAUNCHER_DIR = 'acp';
export const ACP_LAUNCHER_NAME = 'rezudor-acp';
/** The backend's external-ACP entry script, below the backend's directory. */
export const EXTERNAL_ACP_ENTRY = path.join('server', 'src', 'external_acp', 'cli.js');

/** Packaged builds keep the launchers among their resources; development builds beside the shell's modules. */
export function launcherRoot(options: InspectionOptions): string {
  return options.isPackaged ? options.resourcesPath : options.moduleDir;
}

export function launcherState(packaged: boolean, complete: boolean): LauncherState {
  if (!complete) return 'missing';
  return packaged ? 'ready' : 'development';
}

export function acpLauncherPath(options: InspectionOptions): string {
  const platform = options.platform ?? process.platform;
  const name = platform === 'win32' ? `${ACP_LAUNCHER_NAME}.cmd` : ACP_LAUNCHER_NAME;
  return rules(platform).join(launcherRoot(options), ACP_LAUNCHER_DIR, name);
}

export function externalAcpEntryPath(options: InspectionOptions): string {
  const paths = rules(options.platform ?? process.platform);
  const base = options.isPackaged ? options.resourcesPath : paths.dirname(options.moduleDir);
  return paths.join(base, 'server', 'src', 'external_acp', 'cli.js');
}

/** The path functions of the platform inspected (Windows rules for "win32"). */
function rules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Whether the ACP launcher and the backend's entry behind it are installed. Starts nothing. */
export async function inspectAcpConnection(options: InspectionOptions): Promise<AcpConnectionStatus> {
  const platform = options.platform ?? process.platform;
  const launcherPath = acpLauncherPath(options);
  // On Windows the launcher is a command script: reading it is all its interpreter needs.
  const launcherPresent = platform === 'win32' ? await isReadableFile(launcherPath) : await isLaunchableFile(launcherPath, platform);
  const agentEntryPresent = await isReadableFile(externalAcpEntryPath(options));
  return Object.freeze({
    schemaVersion: 1,
    checkedAt: (options.now?.() ?? new Date()).toISOString(),
    platform,
    packaged: options.isPackaged,
    state: launcherState(options.isPackaged, launcherPresent && agentEntryPresent),
    launcherPath,
    launcherPresent,
    agentEntryPresent,
  });
}
