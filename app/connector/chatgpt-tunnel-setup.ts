import { spawn } from 'node:child_process';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { shellError } from '../support/errors';
import { PROFILE_EXTENSIONS, PROFILE_NAME } from './chatgpt-connection-status';
import { isSignallableId, processGroupAlive, signalProcessTree, signalProcessTreeSync } from './process-tree';

/** The name of the runtime API key in the tunnel's secret store. */
export const RUNTIME_KEY_NAME = 'runtime-api-key';
export const MIN_RUNTIME_KEY_LENGTH = 8;
export const MAX_RUNTIME_KEY_LENGTH = 8192;
/** The client's sample for a local MCP server on standard input and output. */
export const INIT_SAMPLE = 'sample_mcp_stdio_local';

const TUNNEL_ID = /^tunnel_[a-z0-9]{32}$/;
/** Control characters and the space: a key is one opaque token. */
const KEY_FORBIDDEN = /[\u0000-\u0020\u007f]/;

export type CredentialState = 'unavailable' | 'stored' | 'missing' | 'error';

export interface TunnelSecretStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** Answer of a configure that reaches the shell while it quits. */
export const QUITTING_CONFIGURE_MESSAGE = '应用正在退出，不能更新 Tunnel 配置。';
/** How long the init child gets after TERM before it is killed. */
export const INIT_STOP_LIMIT_MS = 3000;

/** A program that was started: its process id (when it got one) and its exit status. */
export interface RunningProgram {
  readonly pid: number | undefined;
  /** Resolves with the exit status (null for a signal); rejects when the program could not be started. */
  readonly exited: Promise<number | null>;
  hasExited(): boolean;
}

/**
 * Starts a program without a shell, its streams ignored, no console window; outside
 * Windows as the leader of a process group of its own, so that its owner can end
 * everything it started.
 */
export type RunProgram = (file: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform) => RunningProgram;

export interface ChatGptTunnelSetupOptions {
  secretStore: TunnelSecretStore;
  /** Whether the OS string encryption is available right now. */
  isEncryptionAvailable: () => boolean | Promise<boolean>;
  /** The tunnel client's profile directory (config root / "tunnel-client"). */
  profileDir: string;
  platform?: NodeJS.Platform;
  /** The environment the init command runs with (the shell's own). */
  env?: Readonly<Record<string, string | undefined>>;
  runProgram?: RunProgram;
  /** Whether the shell's quit has begun: no init is run from then on. */
  isQuitting?: () => boolean;
  initStopLimitMs?: number;
}

export interface ConfigureRequest {
  clientPath: string;
  launcherPath: string;
  tunnelId: unknown;
  runtimeApiKey: unknown;
  replaceExisting: boolean;
}

export interface ConfigureResult {
  readonly profileName: typeof PROFILE_NAME;
  readonly profilePath: string;
  readonly credentialState: 'stored';
}

export interface ChatGptTunnelSetup {
  configure(request: ConfigureRequest): Promise<ConfigureResult>;
  getCredentialState(): Promise<CredentialState>;
  getRuntimeApiKey(): Promise<string>;
  /** Ends the group of an init still running: TERM, then KILL after the stop limit (the quit, an update's preparation). */
  stopInit(): Promise<void>;
  /** Kills the group of an init still running at once: for the process exit hooks. */
  killInitSync(): void;
}

const fail = (message: string) => shellError(undefined, message);

/** The MCP launcher's path as one word of the command line that the client will run. */
export function quoteMcpCommand(launcherPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `"${launcherPath.replace(/"/g, '""')}"`;
  return `'${launcherPath.replace(/'/g, `'"'"'`)}'`;
}

/** A tunnel id, trimmed, or a failure. */
export function normalizeTunnelId(value: unknown): string {
  const tunnelId = typeof value === 'string' ? value.trim() : '';
  if (!TUNNEL_ID.test(tunnelId)) throw fail('Tunnel ID 格式不正确，应为 tunnel_ 加 32 位小写字母或数字。');
  return tunnelId;
}

/** A runtime API key to store, trimmed, or a failure. */
export function normalizeRuntimeApiKey(value: unknown): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key.length < MIN_RUNTIME_KEY_LENGTH || key.length > MAX_RUNTIME_KEY_LENGTH || KEY_FORBIDDEN.test(key)) {
    throw fail('Runtime API Key 格式不正确。');
  }
  return key;
}

export function isAcceptableRuntimeKey(key: string): boolean {
  return key.length <= MAX_RUNTIME_KEY_LENGTH && !KEY_FORBIDDEN.test(key);
}

/** The client's init command line; "--force" only when replacing, and then last. */
export function buildInitArguments(options: {
  profileDir: string;
  tunnelId: string;
  launcherPath: string;
  replaceExisting: boolean;
  platform?: NodeJS.Platform;
}): string[] {
  const args = [
    'init',
    '--sample',
    INIT_SAMPLE,
    '--profile',
    PROFILE_NAME,
    '--profile-dir',
    options.profileDir,
    '--tunnel-id',
    options.tunnelId,
    '--mcp-command',
    quoteMcpCommand(options.launcherPath, options.platform),
  ];
  if (options.replaceExisting) args.push('--force');
  return args;
}

export const runProgram: RunProgram = (file, args, env, platform) => {
  const child = spawn(file, [...args], { env, stdio: 'ignore', windowsHide: true, shell: false, detached: platform !== 'win32' });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
  return {
    pid: child.pid,
    exited,
    hasExited: () => child.exitCode !== null || child.signalCode !== null || !isSignallableId(child.pid),
  };
};

/** The init child of one configure; `stopped` once a stop has ended it. */
interface InitRun {
  readonly program: RunningProgram;
  stopped: boolean;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createChatGptTunnelSetup(options: ChatGptTunnelSetupOptions): ChatGptTunnelSetup {
  const secretStore = options?.secretStore;
  if (!secretStore || typeof secretStore.get !== 'function' || typeof secretStore.set !== 'function') {
    throw new TypeError('ChatGPT Tunnel 配置缺少安全存储。');
  }
  if (typeof options.isEncryptionAvailable !== 'function') {
    throw new TypeError('ChatGPT Tunnel 配置缺少加密状态检查。');
  }
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  // The path rules of the platform the set-up is given, not of the machine it runs on.
  const paths = windows ? path.win32 : path.posix;
  const { profileDir } = options;
  if (typeof profileDir !== 'string' || !paths.isAbsolute(profileDir)) {
    throw new TypeError('ChatGPT Tunnel 配置目录无效。');
  }
  const start = options.runProgram ?? runProgram;
  const isQuitting = options.isQuitting ?? (() => false);
  const initStopLimitMs = options.initStopLimitMs ?? INIT_STOP_LIMIT_MS;
  const env = options.env ?? process.env;
  const profilePaths = PROFILE_EXTENSIONS.map((extension) => paths.join(profileDir, `${PROFILE_NAME}${extension}`));

  /**
   * The init child's owner. At most one init runs (the connector runs configures one at a
   * time); while it runs it is `init`, and the quit, an update's preparation and the exit
   * hooks end its group. A stop that ends it makes its configure fail.
   */
  let init: InitRun | null = null;
  const initTreeAlive = (run: InitRun) => !run.program.hasExited() || processGroupAlive(run.program.pid, platform);

  const runInit = async (clientPath: string, args: string[]): Promise<number | null> => {
    // Checked last before the launch: after it, the quit's stop finds this child.
    if (isQuitting()) throw fail(QUITTING_CONFIGURE_MESSAGE);
    let run: InitRun;
    try {
      run = { program: start(clientPath, args, env, platform), stopped: false };
    } catch {
      return null;
    }
    init = run;
    try {
      const status = await run.program.exited;
      // An init that a stop ended did not finish its work, whatever it answered.
      return run.stopped ? null : status;
    } catch {
      return null;
    } finally {
      // Its group may still hold what it started: end that too.
      if (processGroupAlive(run.program.pid, platform)) void signalProcessTree(run.program.pid, 'SIGTERM', platform);
      if (init === run && !initTreeAlive(run)) init = null;
    }
  };

  const encryptionAvailable = async () => {
    try {
      return (await options.isEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  };

  /** The real path of an installed program, or a failure naming it. */
  const checkProgram = async (filePath: string, label: string): Promise<string> => {
    if (typeof filePath !== 'string' || !paths.isAbsolute(filePath)) throw fail(`${label}路径无效。`);
    try {
      const stat = await fs.stat(filePath);
      if (!stat.isFile()) throw new Error('not a file');
      if (!windows) await fs.access(filePath, fsConstants.X_OK);
      return await fs.realpath(filePath);
    } catch {
      throw fail(`${label}不可用。`);
    }
  };

  /** The profile file's kind, links not followed: a link could make init write elsewhere. */
  const examineProfiles = async (): Promise<Array<'file' | 'other' | 'none'>> => {
    const kinds: Array<'file' | 'other' | 'none'> = [];
    for (const profilePath of profilePaths) {
      let stat;
      try {
        stat = await fs.lstat(profilePath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          kinds.push('none');
          continue;
        }
        throw fail('Tunnel 配置路径不能是符号链接。');
      }
      if (stat.isSymbolicLink()) throw fail('Tunnel 配置路径不能是符号链接。');
      kinds.push(stat.isFile() ? 'file' : 'other');
    }
    return kinds;
  };

  const readKey = async (): Promise<unknown> => secretStore.get(RUNTIME_KEY_NAME);

  return Object.freeze({
    async configure(request: ConfigureRequest): Promise<ConfigureResult> {
      if (isQuitting()) throw fail(QUITTING_CONFIGURE_MESSAGE);
      if (!(await encryptionAvailable())) throw fail('系统加密存储当前不可用，不能保存 Runtime API Key。');
      const clientPath = await checkProgram(request.clientPath, 'Tunnel 客户端');
      const launcherPath = await checkProgram(request.launcherPath, 'Rezudor MCP 启动器');
      const tunnelId = normalizeTunnelId(request.tunnelId);
      const runtimeApiKey = normalizeRuntimeApiKey(request.runtimeApiKey);
      const replaceExisting = request.replaceExisting === true;

      await fs.mkdir(profileDir, { recursive: true, mode: 0o700 });
      if (!windows) await fs.chmod(profileDir, 0o700);

      const before = await examineProfiles();
      if (before.includes('file') && !replaceExisting) throw fail('rezudor-local 配置已存在。确认替换后再保存。');

      const status = await runInit(clientPath, buildInitArguments({ profileDir, tunnelId, launcherPath, replaceExisting, platform }));
      if (status !== 0) throw fail('生成 rezudor-local 配置失败。');

      const after = await examineProfiles();
      const found = after.indexOf('file');
      if (found < 0) throw fail('Tunnel 客户端没有生成 rezudor-local 配置。');

      try {
        await secretStore.set(RUNTIME_KEY_NAME, runtimeApiKey);
      } catch {
        throw fail('配置已生成，但 Runtime API Key 保存失败。');
      }
      return Object.freeze({ profileName: PROFILE_NAME, profilePath: profilePaths[found]!, credentialState: 'stored' as const });
    },

    async getCredentialState(): Promise<CredentialState> {
      if (!(await encryptionAvailable())) return 'unavailable';
      try {
        const value = await readKey();
        return typeof value === 'string' && value !== '' ? 'stored' : 'missing';
      } catch {
        return 'error';
      }
    },

    async getRuntimeApiKey(): Promise<string> {
      if (!(await encryptionAvailable())) return '';
      let value: unknown;
      try {
        value = await readKey();
      } catch {
        throw fail('Runtime API Key 的安全存储无法读取。');
      }
      return typeof value === 'string' ? value : '';
    },

    async stopInit(): Promise<void> {
      const run = init;
      if (!run || !isSignallableId(run.program.pid)) return;
      run.stopped = true;
      const began = Date.now();
      await signalProcessTree(run.program.pid, 'SIGTERM', platform);
      while (initTreeAlive(run) && Date.now() - began < initStopLimitMs) await delay(50);
      if (initTreeAlive(run)) await signalProcessTree(run.program.pid, 'SIGKILL', platform);
      if (init === run) init = null;
    },

    killInitSync(): void {
      const run = init;
      init = null;
      if (!run) return;
      run.stopped = true;
      if (initTreeAlive(run)) signalProcessTreeSync(run.program.pid, 'SIGKILL', platform);
    },
  });
}
