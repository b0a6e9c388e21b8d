import type { BrowserWindowLike } from '../platform/types';
import type { ControllerSlotName, WindowController } from '../subsystem';
import { APP_DISPLAY_NAME } from './config';

/**
 * The process-wide mutable state of the shell. One object, made by the composition
 * root; modules receive getters or callbacks, never the object itself.
 */
export interface ShellState {
  mainWindow: BrowserWindowLike | null;
  /** Controllers of the current main window, by slot; destroyed with it. */
  controllers: Record<ControllerSlotName, WindowController | null>;
  /** True once a quit has begun: suppresses the close prompt, backend restarts and source reloads. */
  isQuitting: boolean;
  /** True once the quit sequence has finished; while false, every quit request is intercepted. */
  allowFinalQuit: boolean;
  /** Who first asked to quit (the first reason wins). */
  evalQuitReason: string | null;
  closePromptOpen: boolean;
  runtimeAppName: string;
}

export function createShellState(): ShellState {
  return {
    mainWindow: null,
    controllers: { browserWorkspace: null, pluginPages: null },
    isQuitting: false,
    allowFinalQuit: false,
    evalQuitReason: null,
    closePromptOpen: false,
    runtimeAppName: APP_DISPLAY_NAME,
  };
}
