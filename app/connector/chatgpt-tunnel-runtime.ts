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
  /** Whether the shell's quit has begun: no start launches anything from then on. */
  isQuitting?: () => boolean;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isoOrNull = (time: number | null) => (time === null ? null : new Date(time).toISOString());

/** Answer of a start or configure that reaches the shell while it quits. */
export const QUITTING_START_MESSAGE = '应用正在退出，不能启动 Tunnel。';

/**
 * One launch of the client: its process, its group and whether its root has exited.
 * Every event and every check's outcome names the run it belongs to; the runtime acts
 * on it only while that run is still the current one.
 */
interface TunnelRun {
  readonly child: ChildProcess;
  readonly rootId: number;
  readonly clientPath: string;
  rootExited: boolean;
}

/**
 * The tunnel client as a child process: started with the "rezudor-local" profile in a
 * process group of its own, probed through the loopback health listener that it reports
 * in its health URL file, and stopped with its whole process tree.
 *
 * `state` is the one phase value; what each phase accepts:
 *
 * | phase | accepts |
 * |---|---|
 * | stopped, failed | start (refused while the shell quits), stop, forceStopSync |
 * | starting, running, unhealthy | refresh outcome of the current run, its exit or error, stop, forceStopSync; a second start only refreshes |
 * | stopping | the exit of any run (noted, no verdict); a start waits for the stop; refresh outcomes are dropped |
 *
 * Every run whose group may still hold a process stays in `runs` until its group is
 * empty, so a stop, the exit hooks and an update's preparation end the leftovers of an
 * earlier run too, and only groups this runtime started.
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
  private readonly paths: path.PlatformPath;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly probe: (adminUrl: string, limitMs: number) => Promise<TunnelHealth>;
  private readonly isQuitting: () => boolean;

  /** The run the status describes, or none. */
  private current: TunnelRun | null = null;
  /** Every run whose process group may still hold a process, the current one included. */
  private readonly runs = new Set<TunnelRun>();
  private startedAt: number | null = null;
  private lastCheckedAt: number | null = null;
  private lastErrorCode: TunnelErrorCode | null = null;
  private healthReachable = false;
  private ready = false;
  private state: TunnelState = 'stopped';
  private stopInProgress: Promise<TunnelRuntimeStatus> | null = null;

  constructor(options: ChatGptTunnelRuntimeOptions) {
    const platform = options?.platform ?? process.platform;
    const paths = platform === 'win32' ? path.win32 : path.posix;
    if (!options || typeof options.runtimeDir !== 'string' || !paths.isAbsolute(options.runtimeDir)) {
      throw new TypeError('ChatGPT Tunnel 运行目录无效。');
    }
    this.platform = platform;
    this.paths = paths;
    this.runtimeDir = options.runtimeDir;
    this.healthUrlFile = paths.join(this.runtimeDir, HEALTH_URL_FILE_NAME);
    this.pidFile = paths.join(this.runtimeDir, PID_FILE_NAME);
    this.startLimitMs = options.startLimitMs ?? TUNNEL_START_LIMIT_MS;
    this.stopLimitMs = options.stopLimitMs ?? TUNNEL_STOP_LIMIT_MS;
    this.healthProbeLimitMs = options.healthProbeLimitMs ?? HEALTH_PROBE_LIMIT_MS;
    this.env = options.env ?? process.env;
    this.logger = options.logger ?? createLogger('chatgpt-tunnel');
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
    this.probe = options.probe ?? probeTunnelHealth;
    this.isQuitting = options.isQuitting ?? (() => false);
  }

  /** The run's root process exists and has neither an exit code nor a terminating signal. */
  private static rootRunning(run: TunnelRun | null): boolean {
    return run !== null && !run.rootExited && run.child.exitCode === null && run.child.signalCode === null;
  }

  private isProcessRunning(): boolean {
    return ChatGptTunnelRuntime.rootRunning(this.current);
  }

  /** The run's client, or anything it left in its process group, is still there. */
  private isTreeAlive(run: TunnelRun): boolean {
    return ChatGptTunnelRuntime.rootRunning(run) || processGroupAlive(run.rootId, this.platform);
  }

  /** Forgets the runs whose whole tree has ended (their group id may be reused from then on). */
  private pruneRuns(): void {
    for (const run of this.runs) {
      if (!this.isTreeAlive(run)) this.runs.delete(run);
    }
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
    // Checked last before the launch: the quit's stop has run, or will find this run.
    if (this.isQuitting()) throw shellError(undefined, QUITTING_START_MESSAGE);
    const clientPath = typeof request?.clientPath === 'string' ? request.clientPath : '';
    if (!this.paths.isAbsolute(clientPath) || !exists(clientPath)) throw shellError(undefined, '没有找到可用的 Tunnel 客户端。');
    const profileName = typeof request.profileName === 'string' ? request.profileName : '';
    if (!PROFILE_NAME_RULE.test(profileName)) throw shellError(undefined, 'Tunnel 配置名称不正确。');
    const key = typeof request.controlPlaneApiKey === 'string' ? request.controlPlaneApiKey : '';
    if (key !== '' && !isAcceptableRuntimeKey(key)) throw shellError(undefined, 'Runtime API Key 格式不正确。');

    mkdirSync(this.runtimeDir, { recursive: true, mode: 0o700 });
    this.removeHealthFiles();
    this.pruneRuns();

    this.current = null;
    this.state = 'starting';
    this.startedAt = this.now();
    this.lastCheckedAt = null;
    this.lastErrorCode = null;
    this.healthReachable = false;
    this.ready = false;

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
      this.state = 'failed';
      this.lastErrorCode = 'SPAWN_FAILED';
      this.logger.error('Tunnel 客户端启动失败');
      throw shellError(undefined, 'Tunnel 客户端启动失败。');
    }
    const run: TunnelRun = { child, rootId: child.pid, clientPath, rootExited: false };
    this.current = run;
    this.runs.add(run);
    this.logger.info(`Tunnel 客户端已启动 pid=${run.rootId}`);
    child.on('error', () => this.handleProcessError(run));
    child.on('exit', (code, signal) => this.handleProcessExit(run, code, signal));

    const deadline = this.now() + this.startLimitMs;
    const isThisRunUp = () => this.current === run && this.isProcessRunning() && !this.isStopping();
    while (isThisRunUp() && this.getAdminUrl() === '' && this.now() < deadline) {
      await this.sleep(TUNNEL_POLL_INTERVAL_MS);
    }
    // Each check gets what is left of the start limit (and no less than one ready
    // interval, so the last check can still succeed): whatever the health listener does,
    // the start answers by the limit plus at most two ready intervals.
    const probeLimit = () => Math.min(this.healthProbeLimitMs, Math.max(TUNNEL_READY_INTERVAL_MS, deadline - this.now()));
    let status = await this.refreshRun(run, probeLimit());
    while (isThisRunUp() && !this.ready && this.now() < deadline) {
      await this.sleep(TUNNEL_READY_INTERVAL_MS);
      status = await this.refreshRun(run, probeLimit());
    }
    // A stop that began during this start (it waited for earlier ones) has the last word.
    const stopping = this.stopInProgress;
    return stopping ?? status;
  }

  private handleProcessError(run: TunnelRun): void {
    run.rootExited = run.child.exitCode !== null || run.child.signalCode !== null || run.rootExited;
    if (run !== this.current || this.state === 'stopping') return;
    this.state = 'failed';
    this.lastErrorCode = 'SPAWN_FAILED';
    this.current = null;
    this.logger.error('Tunnel 客户端进程出错');
  }

  private handleProcessExit(run: TunnelRun, code: number | null, signal: NodeJS.Signals | null): void {
    run.rootExited = true;
    // Checked at once, while the id cannot have been given to another process: a group
    // that is empty now is forgotten, so no later stop signals an id reused by someone else.
    const leftovers = processGroupAlive(run.rootId, this.platform);
    if (!leftovers) this.runs.delete(run);
    // A late event of an earlier run changes nothing; its group stays tracked until empty.
    if (run !== this.current || this.state === 'stopping') return;
    // Whatever the client left running in its group goes with it.
    if (leftovers || this.platform === 'win32') void signalProcessTree(run.rootId, 'SIGTERM', this.platform);
    this.state = 'failed';
    this.ready = false;
    this.healthReachable = false;
    this.lastErrorCode = code === 0 ? 'PROCESS_EXITED' : 'PROCESS_FAILED';
    this.logger.warn(`Tunnel 客户端已退出 code=${code ?? 'null'} signal=${signal ?? 'null'}`);
  }

  async refresh(): Promise<TunnelRuntimeStatus> {
    return this.refreshRun(this.current, this.healthProbeLimitMs);
  }

  /** A check of one run: its outcome applies only while that run is still the current one. */
  private async refreshRun(run: TunnelRun | null, probeLimitMs: number): Promise<TunnelRuntimeStatus> {
    if (run !== this.current) return this.getStatus();
    this.lastCheckedAt = this.now();
    if (!this.isProcessRunning()) {
      this.markNotRunning();
      return this.getStatus();
    }
    if (this.state === 'stopping') return this.getStatus();
    const adminUrl = this.getAdminUrl();
    if (!adminUrl) {
      this.state = 'starting';
      this.healthReachable = false;
      this.ready = false;
      this.lastErrorCode = 'HEALTH_URL_MISSING';
      return this.getStatus();
    }
    const health = await this.probe(adminUrl, probeLimitMs);
    // Another run began, a stop began or this run ended while the probes ran: their
    // answer is stale then, and the run's own events have said what happened.
    if (run !== this.current || this.isStopping() || !this.isProcessRunning()) return this.getStatus();
    this.healthReachable = health.reachable;
    this.ready = health.ready;
    this.state = health.ready ? 'running' : 'unhealthy';
    this.lastErrorCode = health.ready ? null : health.reachable ? 'TUNNEL_NOT_READY' : 'HEALTH_UNREACHABLE';
    return this.getStatus();
  }

  /** Read afresh after a wait: a stop may have begun meanwhile. */
  private isStopping(): boolean {
    return this.state === 'stopping';
  }

  private markNotRunning(): void {
    this.healthReachable = false;
    this.ready = false;
    if (this.state !== 'stopped' && this.state !== 'failed' && this.state !== 'stopping') {
      this.state = 'failed';
      this.lastErrorCode = 'PROCESS_EXITED';
    }
  }

  /**
   * Stops every group this runtime started that may still hold a process: TERM, then
   * KILL for whatever is left after the stop limit. Joins a stop in progress.
   */
  stop(): Promise<TunnelRuntimeStatus> {
    this.stopInProgress ??= this.runStop().finally(() => {
      this.stopInProgress = null;
    });
    return this.stopInProgress;
  }

  private async runStop(): Promise<TunnelRuntimeStatus> {
    this.pruneRuns();
    const runs = [...this.runs];
    if (runs.length === 0) {
      this.resetToStopped();
      return this.getStatus();
    }
    const began = this.now();
    this.state = 'stopping';
    await Promise.all(runs.map((run) => signalProcessTree(run.rootId, 'SIGTERM', this.platform)));
    // A root may end at once and leave a child that ignores TERM: wait for the whole group.
    const alive = () => runs.filter((run) => this.isTreeAlive(run));
    while (alive().length > 0 && this.now() - began < this.stopLimitMs) {
      await this.sleep(TUNNEL_POLL_INTERVAL_MS);
    }
    const survivors = alive();
    if (survivors.length > 0) {
      await Promise.all(survivors.map((run) => signalProcessTree(run.rootId, 'SIGKILL', this.platform)));
      this.logger.warn('Tunnel 客户端未在时限内退出，已强制结束');
    }
    for (const run of runs) this.runs.delete(run);
    this.resetToStopped();
    this.removeHealthFiles();
    this.logger.info('Tunnel 客户端已停止');
    return this.getStatus();
  }

  /** Kills every tree at once, without waiting and without touching files: for the process exit hooks. */
  forceStopSync(): void {
    for (const run of this.runs) {
      if (this.isTreeAlive(run)) signalProcessTreeSync(run.rootId, 'SIGKILL', this.platform);
    }
    this.runs.clear();
    this.resetToStopped();
  }

  private resetToStopped(): void {
    this.current = null;
    this.startedAt = null;
    this.lastCheckedAt = this.now();
    this.lastErrorCode = null;
    this.healthReachable = false;
    this.ready = false;
    this.state = 'stopped';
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
    return this.isProcessRunning() && this.current ? this.current.clientPath : '';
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
