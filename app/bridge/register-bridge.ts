import type { IpcMainEventBaseLike, IpcMainLike, WebContentsLike } from '../platform/types';
import { errorMessage, shellError } from '../support/errors';
import type { BridgeHandler, BridgeHandlers, ControllerBridgeHandler } from '../subsystem';
import { createLogger } from '../support/logger';
import {
  type CallerCheckDeps,
  isMainWindowPage,
  requireBrowserWorkspace,
  requirePluginPageController,
  requireTrustedRenderer,
} from './caller-checks';
import {
  BRIDGE_REQUEST_FAILED,
  type BridgeReply,
  type CallerCheck,
  HANDLED_OPERATION_NAMES,
  type HandledOperationName,
  INVOKE_OPERATION_NAMES,
  type InvokeOperationName,
  invokeChannel,
  invokeSpec,
  STREAM_ABORT_CHANNEL,
  STREAM_START_CHANNEL,
  streamFrameChannel,
} from '../protocol';
import { PENDING_OPERATIONS } from './pending-operations';

const log = createLogger('bridge');

export type { BridgeHandler, BridgeHandlers };

/** Controller-bound handlers: each receives the controller that its caller check found. */
export type ControllerBridgeHandlers = Partial<Record<HandledOperationName, ControllerBridgeHandler<never>>>;

/**
 * Request forwarding to the backend (the backend host's page-request handlers). The
 * bridge checks the caller and hands the page's values on unchanged: the forwarding
 * normalises and authorises them.
 */
export interface BackendForwarding {
  apiRequest(request: unknown): Promise<unknown>;
  /** The stream id of a page's stream request, or null when it has none that is usable. */
  streamIdOf(request: unknown): string | null;
  /** Frames of the stream go to `deliver`; false (or a failure frame) when nothing was sent. */
  streamStart(request: unknown, deliver: (frame: unknown) => void): boolean | void;
  /** The page's abort, with the id as the page sent it. */
  streamAbort(id: unknown): void;
}

export interface MainWindowBridgeDeps extends CallerCheckDeps {
  ipcMain: IpcMainLike;
  isEvalMode(): boolean;
  handlers: BridgeHandlers;
  /** Handlers of operations behind `requireBrowserWorkspace` / `requirePluginPageController`. */
  controllerHandlers?: ControllerBridgeHandlers;
  backend: BackendForwarding;
  /** Operations allowed to have no handler yet; defaults to PENDING_OPERATIONS. */
  pending?: readonly HandledOperationName[];
}

export interface MainWindowBridgeRegistration {
  /** Operations registered without a handler (they fail with PENDING_OPERATION_MESSAGE). */
  readonly pending: readonly HandledOperationName[];
  /** Removes every channel registered here. */
  unregister(): void;
}

export const PENDING_OPERATION_MESSAGE = '该功能暂未接入';
export const PENDING_OPERATION_CODE = 'BRIDGE_OPERATION_PENDING';
export const INVALID_STREAM_ID_MESSAGE = '流式请求 id 无效';

export interface HandlerCoverage {
  /** Operations with neither a handler nor a place on the pending list. */
  missing: HandledOperationName[];
  /** Operations on the pending list that have a handler after all. */
  stale: HandledOperationName[];
}

export function checkHandlerCoverage(
  handlers: BridgeHandlers,
  pending: readonly HandledOperationName[] = PENDING_OPERATIONS,
  controllerHandlers: ControllerBridgeHandlers = {},
): HandlerCoverage {
  const has = (name: HandledOperationName) =>
    typeof handlers[name] === 'function' || typeof controllerHandlers[name] === 'function';
  return {
    missing: HANDLED_OPERATION_NAMES.filter((name) => !has(name) && !pending.includes(name)),
    stale: pending.filter((name) => has(name)),
  };
}

function replyFailure(error: unknown): BridgeReply {
  return { error: errorMessage(error, BRIDGE_REQUEST_FAILED) };
}

/**
 * Registers every bridge operation on the IPC port, each behind its caller check (for
 * evaluation operations, the evaluation mode first), plus the stream's start and
 * abort. Call once, before the first window opens; until a main window exists every
 * check fails. Throws when the handler map and the pending list disagree.
 */
export function registerMainWindowBridge(deps: MainWindowBridgeDeps): MainWindowBridgeRegistration {
  const pendingList = deps.pending ?? PENDING_OPERATIONS;
  const controllerHandlers = deps.controllerHandlers ?? {};
  const coverage = checkHandlerCoverage(deps.handlers, pendingList, controllerHandlers);
  if (coverage.missing.length > 0) {
    throw new Error(`bridge operations without a handler: ${coverage.missing.join(', ')}`);
  }
  if (coverage.stale.length > 0) {
    throw new Error(`bridge operations listed as pending but handled: ${coverage.stale.join(', ')}`);
  }

  const doubled = HANDLED_OPERATION_NAMES.filter((name) => deps.handlers[name] && controllerHandlers[name]);
  if (doubled.length > 0) throw new Error(`bridge operations with two handlers: ${doubled.join(', ')}`);
  const unbound = HANDLED_OPERATION_NAMES.filter((name) => controllerHandlers[name] && invokeSpec(name).check === 'requireTrustedRenderer');
  if (unbound.length > 0) throw new Error(`controller handlers of operations without a controller check: ${unbound.join(', ')}`);

  const { ipcMain } = deps;
  const registered: string[] = [];
  /**
   * Streams whose start is still being prepared: the page's abort can arrive before the
   * request reaches the backend (the page disposes at once), and must still stop it.
   */
  const starting = new Map<string, { aborted: boolean }>();

  /** Runs the check; answers the controller that a controller check found, else null. */
  const applyCheck = (check: CallerCheck, event: IpcMainEventBaseLike): unknown => {
    if (check === 'requireBrowserWorkspace') return requireBrowserWorkspace(event, deps);
    if (check === 'requirePluginPageController') return requirePluginPageController(event, deps);
    requireTrustedRenderer(event, deps);
    return null;
  };

  const builtIn: Record<Exclude<InvokeOperationName, HandledOperationName>, BridgeHandler> = {
    apiRequest: (request) => deps.backend.apiRequest(request),
  };

  /** The operation's handler, given the checked call's controller (null behind the trusted-page check). */
  const handlerOf = (name: InvokeOperationName): ((controller: unknown, args: unknown[]) => unknown) => {
    if (name === 'apiRequest') return (_controller, args) => builtIn[name](...args);
    const bound = controllerHandlers[name] as ControllerBridgeHandler<unknown> | undefined;
    if (bound) return (controller, args) => bound(controller, ...args);
    const handler = deps.handlers[name];
    if (handler) return (_controller, args) => handler(...args);
    return () => {
      throw shellError(PENDING_OPERATION_CODE, PENDING_OPERATION_MESSAGE);
    };
  };

  const handle = (channel: string, listener: (event: IpcMainEventBaseLike, ...args: unknown[]) => Promise<BridgeReply>) => {
    ipcMain.handle(channel, listener);
    registered.push(channel);
  };

  try {
    for (const name of INVOKE_OPERATION_NAMES) {
      const entry = invokeSpec(name);
      const handler = handlerOf(name);
      handle(invokeChannel(name), async (event, ...args) => {
        try {
          if (entry.evalRefusal !== undefined && !deps.isEvalMode()) throw shellError(undefined, entry.evalRefusal);
          const controller = applyCheck(entry.check, event);
          return { value: await handler(controller, args) };
        } catch (error) {
          return replyFailure(error);
        }
      });
    }

    handle(STREAM_START_CHANNEL, async (event, request) => {
      try {
        requireTrustedRenderer(event, deps);
      } catch (error) {
        // A refused start delivers nothing to the stream.
        return replyFailure(error);
      }
      const id = deps.backend.streamIdOf(request);
      if (id === null) return { error: INVALID_STREAM_ID_MESSAGE };
      const sender: WebContentsLike = event.sender;
      const channel = streamFrameChannel(id);
      // Frames go to the page that started the stream, unless that page is gone.
      const deliver = (frame: unknown) => {
        try {
          if (!sender.isDestroyed()) sender.send(channel, frame);
        } catch {
          // The page went away while the frame was on its way.
        }
      };
      const start = { aborted: false };
      starting.set(id, start);
      try {
        // One turn of the event loop's job queue first, as the start has always had: an
        // abort that the page sent together with its start (a page that disposes at once)
        // is seen before anything reaches the backend.
        await Promise.resolve();
        if (start.aborted) return { value: false };
        return { value: deps.backend.streamStart(request, deliver) !== false };
      } catch (error) {
        // The page does not wait for the start's answer: it learns of the failure as a frame.
        deliver({ type: 'error', error: errorMessage(error, BRIDGE_REQUEST_FAILED) });
        return { value: false };
      } finally {
        if (starting.get(id) === start) starting.delete(id);
      }
    });

    const onAbort = (event: IpcMainEventBaseLike, id: unknown) => {
      // An abort from any other caller is ignored.
      if (!isMainWindowPage(event, deps.getMainWindow())) return;
      if (typeof id === 'string') {
        const start = starting.get(id);
        if (start) start.aborted = true;
      }
      try {
        deps.backend.streamAbort(id);
      } catch (error) {
        log.warn('流式请求中止失败:', error);
      }
    };
    ipcMain.on(STREAM_ABORT_CHANNEL, onAbort);

    const pending = HANDLED_OPERATION_NAMES.filter(
      (name) => typeof deps.handlers[name] !== 'function' && typeof controllerHandlers[name] !== 'function',
    );
    if (pending.length > 0) log.info(`${pending.length} 个桥接操作尚未接入`);

    let active = true;
    return {
      pending,
      unregister() {
        if (!active) return;
        active = false;
        for (const channel of registered) ipcMain.removeHandler(channel);
        ipcMain.removeListener(STREAM_ABORT_CHANNEL, onAbort);
      },
    };
  } catch (error) {
    for (const channel of registered) ipcMain.removeHandler(channel);
    throw error;
  }
}
