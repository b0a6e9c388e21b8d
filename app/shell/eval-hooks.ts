import { type BackendAccess, isEvalModeOn } from '../backend';
import { EVAL_OPERATION_REFUSALS, type EvalOperationName } from '../bridge';
import type { BridgeHandlers, SubsystemContext, SubsystemContribution } from '../subsystem';
import { shellError } from '../support/errors';

// The refusals live with the operation table, which the bridge checks first.
export { EVAL_OPERATION_REFUSALS, type EvalOperationName };

export const BACKEND_NOT_READY_MESSAGE = '本地 Server 尚未就绪';
export const BACKEND_KILL_REFUSED_MESSAGE = '无法终止本地 Server';
export const MAIN_WINDOW_UNAVAILABLE_MESSAGE = '主窗口不可用';
export const EVAL_QUIT_REASON = 'eval-ipc-request';
/** A hard kill: the backend gets no chance to shut down, as in a crash. */
export const EVAL_RESTART_SIGNAL = 'SIGKILL';

export interface EvalHooksDeps {
  /** `REZO_EVAL_MODE`: the operations work only in evaluation mode (`isEvalMode`). */
  evalMode: string;
  backend: {
    getBackendState(): string;
    getBackendPid(): number | null;
    /** False when there is no child or the kill was refused. */
    killBackend(signal: NodeJS.Signals): boolean;
  };
  clipboard: { readText(): string | Promise<string> };
  getMainWindow(): { isDestroyed(): boolean; getSize(): number[] } | null;
  /** The plugin page controller's per-page diagnostics, when a controller exists. */
  getPluginPageDiagnostics(): unknown[] | null | Promise<unknown[] | null>;
  quitApplication(reason: string): void;
  shellPid?: number;
  /** Runs the quit on the next turn of the event loop (after the answer has gone out). */
  defer?: (action: () => void) => void;
}

export interface EvalRestartResult {
  pid: number;
  signal: typeof EVAL_RESTART_SIGNAL;
}

export interface EvalProcessSnapshot {
  shell_pid: number;
  backend_pid: number | null;
  backend_state: string;
}

export interface EvalPluginPageDiagnostics {
  window_size: { width: number; height: number };
  plugin_pages: unknown[];
}

/** The operation handlers, registered by the bridge behind its checks; each also refuses on its own outside evaluation mode. */
export interface EvalHandlers {
  evalRestartBackend(): EvalRestartResult;
  evalProcessSnapshot(): EvalProcessSnapshot;
  evalReadClipboardText(): Promise<string>;
  evalPluginPageDiagnostics(): Promise<EvalPluginPageDiagnostics>;
  evalQuitApplication(): { quitting: true };
}

/** Evaluation mode: the one rule the source watcher uses too. */
export function isEvalMode(evalMode: string): boolean {
  return isEvalModeOn(evalMode);
}

/** Fails with the operation's own refusal (no code) outside evaluation mode. */
export function assertEvalMode(evalMode: string, operation: EvalOperationName): void {
  if (!isEvalMode(evalMode)) throw shellError(undefined, EVAL_OPERATION_REFUSALS[operation]);
}

export function createEvalHandlers(deps: EvalHooksDeps): EvalHandlers {
  const check = (operation: EvalOperationName) => assertEvalMode(deps.evalMode, operation);
  const defer = deps.defer ?? ((action: () => void) => void setImmediate(action));

  return {
    evalRestartBackend() {
      check('evalRestartBackend');
      const pid = deps.backend.getBackendPid();
      if (deps.backend.getBackendState() !== 'ready' || pid === null) throw shellError(undefined, BACKEND_NOT_READY_MESSAGE);
      // The normal restart policy brings the backend back: a ready child that exits is restarted.
      if (!deps.backend.killBackend(EVAL_RESTART_SIGNAL)) throw shellError(undefined, BACKEND_KILL_REFUSED_MESSAGE);
      return { pid, signal: EVAL_RESTART_SIGNAL };
    },

    evalProcessSnapshot() {
      check('evalProcessSnapshot');
      return {
        shell_pid: deps.shellPid ?? process.pid,
        backend_pid: deps.backend.getBackendPid(),
        backend_state: deps.backend.getBackendState(),
      };
    },

    async evalReadClipboardText() {
      check('evalReadClipboardText');
      return String(await deps.clipboard.readText());
    },

    async evalPluginPageDiagnostics() {
      check('evalPluginPageDiagnostics');
      const window = deps.getMainWindow();
      if (!window || window.isDestroyed()) throw shellError(undefined, MAIN_WINDOW_UNAVAILABLE_MESSAGE);
      const [width = 0, height = 0] = window.getSize();
      const pages = await deps.getPluginPageDiagnostics();
      return { window_size: { width, height }, plugin_pages: Array.isArray(pages) ? pages : [] };
    },

    evalQuitApplication() {
      check('evalQuitApplication');
      defer(() => deps.quitApplication(EVAL_QUIT_REASON));
      return { quitting: true };
    },
  };
}

/** The evaluation operations; each refuses outside evaluation mode. */
export function installEvalHooks(context: SubsystemContext & BackendAccess): SubsystemContribution {
  const handlers = createEvalHandlers({
    evalMode: context.config.EVAL_MODE,
    backend: context.backend,
    clipboard: context.platform.clipboard,
    getMainWindow: context.getMainWindow,
    getPluginPageDiagnostics: () => context.getController('pluginPages')?.diagnostics?.() ?? null,
    quitApplication: (reason) => context.quitApplication(reason),
  });
  return {
    name: 'eval-hooks',
    bridgeHandlers: {
      evalRestartBackend: handlers.evalRestartBackend,
      evalProcessSnapshot: handlers.evalProcessSnapshot,
      evalReadClipboardText: handlers.evalReadClipboardText,
      evalPluginPageDiagnostics: handlers.evalPluginPageDiagnostics,
      evalQuitApplication: handlers.evalQuitApplication,
    } satisfies BridgeHandlers,
  };
}
