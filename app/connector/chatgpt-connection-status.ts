import os from 'node:os';
import path from 'node:path';
import { type InspectionOptions, launcherRoot, launcherState, type LauncherState } from './acp-connection-status';
import { isLaunchableFile, isRegularFile } from './launcher-files';

/** The tunnel client's profile that the shell writes and starts. */
export const PROFILE_NAME = 'rezudor-local';
export const PROFILE_EXTENSIONS = ['.yaml', '.yml'] as const;
export const TUNNEL_CLIENT_NAME = 'tunnel-client';
export const MCP_LAUNCHER_DIR = 'mcp';
export const MCP_LAUNCHER_NAME = 'rezudor-mcp';

type Env = Readonly<Record<string, string | undefined>>;

export interface SystemLocation {
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: Env;
}

export interface ChatGptConnectionInspection {
  readonly schemaVersion: 1;
  readonly checkedAt: string;
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly mcp: { readonly state: LauncherState; readonly launcherPath: string; readonly launcherPresent: boolean };
  readonly tunnel: {
    readonly clientInstalled: boolean;
    readonly clientPath: string;
    readonly profileFound: boolean;
    readonly profilePath: string;
    readonly profileName: typeof PROFILE_NAME;
  };
  readonly chatgpt: { readonly connectionDetectable: false };
}

const resolved = (location: SystemLocation) => {
  const platform = location.platform ?? process.platform;
  return {
    platform,
    homeDir: location.homeDir ?? os.homedir(),
    env: location.env ?? process.env,
    // The path rules of the platform given, not of the machine that runs the code.
    paths: pathRules(platform),
  };
};

/** The path functions of a platform: Windows rules for "win32", POSIX rules elsewhere. */
export function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * `XDG_CONFIG_HOME` when it is an absolute path, else ".config" in the home directory,
 * on every system. A relative value is invalid by the XDG rule and ignored: it would
 * name a different place for every working directory.
 */
export function configRoot(location: SystemLocation = {}): string {
  const { homeDir, env, paths } = resolved(location);
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && paths.isAbsolute(xdg) ? xdg : paths.join(homeDir, '.config');
}

/** The directory that holds the tunnel client's profiles. */
export function tunnelProfileDir(location: SystemLocation = {}): string {
  return resolved(location).paths.join(configRoot(location), TUNNEL_CLIENT_NAME);
}

/** The profile files in the order they are looked for: ".yaml" first. */
export function profileCandidates(location: SystemLocation = {}): string[] {
  const dir = tunnelProfileDir(location);
  const { paths } = resolved(location);
  return PROFILE_EXTENSIONS.map((extension) => paths.join(dir, `${PROFILE_NAME}${extension}`));
}

/** Every place the tunnel client may be installed, in search order, each once. */
export function tunnelClientCandidates(location: SystemLocation = {}): string[] {
  const { platform, homeDir, env, paths } = resolved(location);
  const windows = platform === 'win32';
  const names = windows ? [`${TUNNEL_CLIENT_NAME}.exe`, `${TUNNEL_CLIENT_NAME}.cmd`] : [TUNNEL_CLIENT_NAME];
  const candidates: string[] = [];
  // Windows spells the variable "Path"; Node's environment object is case-insensitive there, a plain copy is not.
  const searchPath = env.PATH ?? (windows ? env.Path : undefined) ?? '';
  for (const dir of searchPath.split(windows ? ';' : ':')) {
    // Empty and relative entries ("." or "bin" or "~/bin") would name whatever lies in
    // the shell's working directory: skipped.
    if (!dir || !paths.isAbsolute(dir)) continue;
    for (const name of names) candidates.push(paths.join(dir, name));
  }
  if (windows) {
    for (const name of names) candidates.push(paths.join(homeDir, '.local', 'bin', name));
    if (env.LOCALAPPDATA && paths.isAbsolute(env.LOCALAPPDATA)) {
      for (const name of names) candidates.push(paths.join(env.LOCALAPPDATA, 'Programs', TUNNEL_CLIENT_NAME, name));
    }
  } else {
    candidates.push(paths.join(homeDir, '.local', 'bin', TUNNEL_CLIENT_NAME), '/opt/homebrew/bin/tunnel-client', '/usr/local/bin/tunnel-client');
  }
  return [...new Set(candidates)];
}

export function mcpLauncherPath(options: InspectionOptions): string {
  const platform = options.platform ?? process.platform;
  const name = platform === 'win32' ? `${MCP_LAUNCHER_NAME}.cmd` : MCP_LAUNCHER_NAME;
  return pathRules(platform).join(launcherRoot(options), MCP_LAUNCHER_DIR, name);
}

async function firstMatching(candidates: readonly string[], accept: (candidate: string) => Promise<boolean>): Promise<string> {
  for (const candidate of candidates) {
    if (await accept(candidate)) return candidate;
  }
  return '';
}

/**
 * Whether the MCP launcher, the tunnel client and its profile are installed. Only looks
 * at files and the environment: it starts nothing, reads no credential and cannot know
 * the user's ChatGPT account.
 */
export async function inspectChatGptConnection(options: InspectionOptions): Promise<ChatGptConnectionInspection> {
  const { platform } = resolved(options);
  const launcherPath = mcpLauncherPath(options);
  const launcherPresent = await isLaunchableFile(launcherPath, platform);
  // Reported as found: a client installed as a link keeps the path the user knows.
  const clientPath = await firstMatching(tunnelClientCandidates(options), (candidate) => isLaunchableFile(candidate, platform));
  const profilePath = await firstMatching(profileCandidates(options), isRegularFile);
  return Object.freeze({
    schemaVersion: 1,
    checkedAt: (options.now?.() ?? new Date()).toISOString(),
    platform,
    packaged: options.isPackaged,
    mcp: Object.freeze({ state: launcherState(options.isPackaged, launcherPresent), launcherPath, launcherPresent }),
    tunnel: Object.freeze({
      clientInstalled: clientPath !== '',
      clientPath,
      profileFound: profilePath !== '',
      profilePath,
      profileName: PROFILE_NAME,
    }),
    chatgpt: Object.freeze({ connectionDetectable: false as const }),
  });
}
