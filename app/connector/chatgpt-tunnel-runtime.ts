import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { shellError } from '../support/errors';
import { createLogger, type Logger } from '../support/logger';
import { isAcceptableRuntimeKey } from './chatgpt-tunnel-setup';
import { isSignallableId, processGroupAlive, signalProcessTree, signalProcessTreeSync } from './process-tree';
import { HEALTH_PROBE_LIMIT_MS, probeTunnelHealth, readAdminUrl, type TunnelHealth } from './tunnel-health';

export const RUNTIME_DIR_NAME = 'chatgpt-tunnel-runtime';
export const HEALTH_URL_FILE_NAME = 'health-url.txt';
export const PID_FILE_NAME = 'tunnel-client.pid';
export const TUNNEL_START_LIMIT_MS = 4000;
export const TUNNEL_STOP_LIMIT_MS = 3000;
/** How often a start looks for the health URL file, and a stop for the process's end. */
export const TUNNEL_POLL_INTERVAL_MS = 50;
/** How often a start probes until the client is ready. */
export const TUNNEL_READY_INTERVAL_MS = 250;
/** The variable that carries the runtime API key: never a command-line argument, which other users can read. */
export const API_KEY_ENV_NAME = 'CONTROL_PLANE_API_KEY';

const PROFILE_NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export type TunnelState = 'stopped' | 'starting' | 'running' | 'unhealthy' | 'failed' | 'stopping';
export type TunnelErrorCode =
  | 'SPAWN_FAILED'
  | 'PROCESS_EXITED'
  | 'PROCESS_FAILED'
  | 'HEALTH_URL_MISSING'
  | 'TUNNEL_NOT_READY'
  | 'HEALTH_UNREACHABLE';

export interface TunnelRuntimeStatus {
  readonly state: TunnelState;
  readonly processRunning: boolean;
  readonly healthReachable: boolean;
  readonly ready: boolean;
  readonly adminAvailable: boolean;
  readonly startedAt: string | null;
  readonly lastCheckedAt: string | null;
  readonly lastErrorCode: TunnelErrorCode | null;
}

export interface TunnelStartRequest {
  clientPath: string;
  profileName: string;
  controlPlaneApiKey: string;
}

export interface ChatGptTunnelRuntimeOptions {
  /** User-data directory / "chatgpt-tunnel-runtime". */
  runtimeDir: string;
  startLimitMs?: number;
  stopLimitMs?: number;
  healthProbeLimitMs?: number;
  /** The environment the client inherits (the shell's own). */
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  logger?: Logger;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  probe?: (adminUrl: string, limitMs: number) => Promise<TunnelHealth>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isoOrNull = (time: number | null) => (time === null ? null : new Date(time).toISOString());

/**
 * The tunnel client as a child process: started with the "rezudor-local" profile in a
 * process group of its own, probed through the loopback health listener that it reports
 * in its health URL file, and stopped with its whole process tree.
 */
export class ChatGptTunnelRuntime {
  readonly runtimeDir: string;
  readonly healthUrlFile: string;
  readonly pidFile: string;
  private readonly startLimitMs: number;
  private readonly stopLimitMs: number;
  private readonly healthProbeLimitMs: number;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly platform: NodeJS.Platform;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly probe: (adminUrl: string, limitMs: number) => Promise<TunnelHealth>;

  private child: ChildProcess | null = null;
  private rootId: number | null = null;
  private clientPath = '';
  private startedAt: number | null = null;
  private lastCheckedAt: number | null = null;
  private lastErrorCode: TunnelErrorCode | null = null;
  private healthReachable = false;
  private ready = false;
  private state: TunnelState = 'stopped';
  private stopping = false;
  private stopInProgress: Promise<TunnelRuntimeStatus> | null = null;

  constructor(options: ChatGptTunnelRuntimeOptions) {
    if (!options || typeof options.runtimeDir !== 'string' || !path.isAbsolute(options.runtimeDir)) {
      throw new TypeError('ChatGPT Tunnel 运行目录无效。');
    }
    this.runtimeDir = options.runtimeDir;
    this.healthUrlFile = path.join(this.runtimeDir, HEALTH_URL_FILE_NAME);
    this.pidFile = path.join(this.runtimeDir, PID_FILE_NAME);
    this.startLimitMs = options.startLimitMs ?? TUNNEL_START_LIMIT_MS;
    this.stopLimitMs = options.stopLimitMs ?? TUNNEL_STOP_LIMIT_MS;
    this.healthProbeLimitMs = options.healthProbeLimitMs ?? HEALTH_PROBE_LIMIT_MS;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.logger = options.logger ?? createLogger('chatgpt-tunnel');
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
    this.probe = options.probe ?? probeTunnelHealth;
  }

  /** Running while the process exists and has neither an exit code nor a terminating signal. */
  private isProcessRunning(): boolean {
    const child = this.child;
    return child !== null && child.exitCode === null && child.signalCode === null;
  }

  /** The client, or anything it left in its process group, is still there. */
  private isTreeAlive(rootId: number): boolean {
    return this.isProcessRunning() || processGroupAlive(rootId, this.platform);
  }

  getAdminUrl(): string {
    return readAdminUrl(this.healthUrlFile);
  }

  getStatus(): TunnelRuntimeStatus {
    return Object.freeze({
      state: this.state,
      processRunning: this.isProcessRunning(),
      healthReachable: this.healthReachable,
      ready: this.ready,
      adminAvailable: this.getAdminUrl() !== '',
      startedAt: isoOrNull(this.startedAt),
      lastCheckedAt: isoOrNull(this.lastCheckedAt),
      lastErrorCode: this.lastErrorCode,
    });
  }

  async start(request: TunnelStartRequest): Promise<TunnelRuntimeStatus> {
    // A start during a stop waits for it: the stop's end would otherwise forget the new process.
    while (this.stopInProgress) await this.stopInProgress;
    // Every check and the launch happen before the next wait: a second start arriving
    // while this one waits for readiness sees the running process and only refreshes.
    if (this.isProcessRunning()) return this.refresh();
    const clientPath = typeof request?.clientPath === 'string' ? request.clientPath : '';
    if (!path.isAbsolute(clientPath) || !exists(clientPath)) throw shellError(undefined, '没有找到可用的 Tunnel 客户端。');
    const profileName = typeof request.profileName === 'string' ? request.profileName : '';
    if (!PROFILE_NAME_RULE.test(profileName)) throw shellError(undefined, 'Tunnel 配置名称不正确。');
    const key = typeof request.controlPlaneApiKey === 'string' ? request.controlPlaneApiKey : '';
    if (key !== '' && !isAcceptableRuntimeKey(key)) throw shellError(undefined, 'Runtime API Key 格式不正确。');

    mkdirSync(this.runtimeDir, { recursive: true, mode: 0o700 });
    this.removeHealthFiles();

    this.clientPath = clientPath;
    this.state = 'starting';
    this.startedAt = this.now();
    this.lastCheckedAt = null;
    this.lastErrorCode = null;
    this.healthReachable = false;
    this.ready = false;
    this.stopping = false;

    const args = ['run', '--profile', profileName, '--health.listen-addr', '127.0.0.1:0', '--health.url-file', this.healthUrlFile, '--pid.file', this.pidFile];
    const env: Record<string, string | undefined> = { ...this.env };
    if (key !== '') env[API_KEY_ENV_NAME] = key;
    let child: ChildProcess | null = null;
    try {
      child = spawn(clientPath, args, { env, stdio: 'ignore', windowsHide: true, detached: this.platform !== 'win32', shell: false });
    } catch {
      child = null;
    }
    if (!child || !isSignallableId(child.pid)) {
      // A process that never started still reports its error: keep it from going unhandled.
      child?.on('error', () => undefined);
      this.child = null;
      this.rootId = null;
      this.state = 'failed';
      this.lastErrorCode = 'SPAWN_FAILED';
      this.logger.error('Tunnel 客户端启动失败');
      throw shellError(undefined, 'Tunnel 客户端启动失败。');
    }
    const rootId = child.pid;
    this.child = child;
    this.rootId = rootId;
    this.logger.info(`Tunnel 客户端已启动 pid=${rootId}`);
    child.on('error', () => this.handleProcessError(rootId));
    child.on('exit', (code, signal) => this.handleProcessExit(rootId, code, signal));

    const deadline = this.now() + this.startLimitMs;
    while (this.isProcessRunning() && this.getAdminUrl() === '' && this.now() < deadline) {
      await this.sleep(TUNNEL_POLL_INTERVAL_MS);
    }
    let status = await this.refresh();
    while (this.isProcessRunning() && !this.ready && this.now() < deadline) {
      await this.sleep(TUNNEL_READY_INTERVAL_MS);
      status = await this.refresh();
    }
    return status;
  }

  private handleProcessError(rootId: number): void {
    if (rootId !== this.rootId || this.stopping) return;
    this.state = 'failed';
    this.lastErrorCode = 'SPAWN_FAILED';
    this.child = null;
    this.logger.error('Tunnel 客户端进程出错');
  }

  private handleProcessExit(rootId: number, code: number | null, signal: NodeJS.Signals | null): void {
    // A late event of an earlier process changes nothing.
    if (rootId !== this.rootId) return;
    this.child = null;
    if (this.stopping) return;
    // Whatever the client left running in its group goes with it.
    void signalProcessTree(rootId, 'SIGTERM', this.platform);
    this.state = 'failed';
    this.ready = false;
    this.healthReachable = false;
    this.lastErrorCode = code === 0 ? 'PROCESS_EXITED' : 'PROCESS_FAILED';
    this.logger.warn(`Tunnel 客户端已退出 code=${code ?? 'null'} signal=${signal ?? 'null'}`);
  }

  async refresh(): Promise<TunnelRuntimeStatus> {
    this.lastCheckedAt = this.now();
    if (!this.isProcessRunning()) {
      this.markNotRunning();
      return this.getStatus();
    }
    const child = this.child;
    const adminUrl = this.getAdminUrl();
    if (!adminUrl) {
      this.state = 'starting';
      this.healthReachable = false;
      this.ready = false;
      this.lastErrorCode = 'HEALTH_URL_MISSING';
      return this.getStatus();
    }
    const health = await this.probe(adminUrl, this.healthProbeLimitMs);
    // The process may have exited, or a stop begun, while the probes ran: their answer is stale then.
    if (this.child !== child || !this.isProcessRunning()) {
      this.markNotRunning();
      return this.getStatus();
    }
    if (this.stopping) return this.getStatus();
    this.healthReachable = health.reachable;
    this.ready = health.ready;
    this.state = health.ready ? 'running' : 'unhealthy';
    this.lastErrorCode = health.ready ? null : health.reachable ? 'TUNNEL_NOT_READY' : 'HEALTH_UNREACHABLE';
    return this.getStatus();
  }

  private markNotRunning(): void {
    this.healthReachable = false;
    this.ready = false;
    if (this.state !== 'stopped' && this.state !== 'failed') {
      this.state = 'failed';
      this.lastErrorCode = 'PROCESS_EXITED';
    }
  }

  /** Stops the client's whole tree: TERM, then KILL for whatever is left after the stop limit. Joins a stop in progress. */
  stop(): Promise<TunnelRuntimeStatus> {
    this.stopInProgress ??= this.runStop().finally(() => {
      this.stopInProgress = null;
    });
    return this.stopInProgress;
  }

  private async runStop(): Promise<TunnelRuntimeStatus> {
    const rootId = this.rootId;
    if (!isSignallableId(rootId)) {
      this.resetToStopped();
      return this.getStatus();
    }
    const began = this.now();
    this.stopping = true;
    this.state = 'stopping';
    await signalProcessTree(rootId, 'SIGTERM', this.platform);
    // The root may end at once and leave a child that ignores TERM: wait for the whole group.
    while (this.isTreeAlive(rootId) && this.now() - began < this.stopLimitMs) {
      await this.sleep(TUNNEL_POLL_INTERVAL_MS);
    }
    if (this.isTreeAlive(rootId)) {
      await signalProcessTree(rootId, 'SIGKILL', this.platform);
      this.logger.warn('Tunnel 客户端未在时限内退出，已强制结束');
    }
    this.resetToStopped();
    this.removeHealthFiles();
    this.logger.info('Tunnel 客户端已停止');
    return this.getStatus();
  }

  /** Kills the tree at once, without waiting and without touching files: for the process exit hooks. */
  forceStopSync(): void {
    if (isSignallableId(this.rootId)) signalProcessTreeSync(this.rootId, 'SIGKILL', this.platform);
    this.resetToStopped();
  }

  private resetToStopped(): void {
    this.child = null;
    this.rootId = null;
    this.clientPath = '';
    this.startedAt = null;
    this.lastCheckedAt = this.now();
    this.lastErrorCode = null;
    this.healthReachable = false;
    this.ready = false;
    this.state = 'stopped';
    this.stopping = false;
  }

  private removeHealthFiles(): void {
    for (const file of [this.healthUrlFile, this.pidFile]) {
      try {
        rmSync(file, { force: true });
      } catch {
        // A file left behind is removed again before the next start.
      }
    }
  }

  /** The client path of the process being run ("" when stopped). */
  getClientPath(): string {
    return this.clientPath;
  }
}

function exists(filePath: string): boolean {
  try {
    statSync(filePath);
    return true;
  } catch {
    return false;
  }
}
