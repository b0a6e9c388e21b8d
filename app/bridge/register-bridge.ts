import type { IpcMainEventBaseLike, IpcMainLike, WebContentsLike } from '../platform/types';
import { errorMessage, shellError } from '../support/errors';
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
} from './operations';
import { PENDING_OPERATIONS } from './pending-operations';

const log = createLogger('bridge');

/** A subsystem's side of an operation: receives the checked call's arguments as sent by the page. */
export type BridgeHandler = (...args: unknown[]) => unknown;

export type BridgeHandlers = Partial<Record<HandledOperationName, BridgeHandler>>;

/** Request forwarding to the backend (the backend host's page-request handlers). */
export interface BackendForwarding {
  apiRequest(request: unknown): Promise<unknown>;
  /** Frames of the stream go to `deliver`; false (or a failure frame) when nothing was sent. */
  streamStart(request: unknown, deliver: (frame: unknown) => void): boolean | void;
  streamAbort(id: string): void;
}

export interface MainWindowBridgeDeps extends CallerCheckDeps {
  ipcMain: IpcMainLike;
  isEvalMode(): boolean;
  handlers: BridgeHandlers;
  backend: BackendForwarding;
  /**
   * Rewrites a page request before it is forwarded (agent-turn attachment grants).
   * Absent: the request passes unchanged.
   */
  rewriteRequest?: (request: unknown) => unknown;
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
/** Stream ids are "{ms}-{base36}": far shorter than this. */
export const MAX_STREAM_ID_LENGTH = 200;

export interface HandlerCoverage {
  /** Operations with neither a handler nor a place on the pending list. */
  missing: HandledOperationName[];
  /** Operations on the pending list that have a handler after all. */
  stale: HandledOperationName[];
}

export function checkHandlerCoverage(
  handlers: BridgeHandlers,
  pending: readonly HandledOperationName[] = PENDING_OPERATIONS,
): HandlerCoverage {
  const has = (name: HandledOperationName) => typeof handlers[name] === 'function';
  return {
    missing: HANDLED_OPERATION_NAMES.filter((name) => !has(name) && !pending.includes(name)),
    stale: pending.filter((name) => has(name)),
  };
}

function normalizeStreamId(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_STREAM_ID_LENGTH ? value : null;
}

function streamIdOf(request: unknown): string | null {
  if (request === null || typeof request !== 'object') return null;
  return normalizeStreamId((request as { id?: unknown }).id);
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
  const coverage = checkHandlerCoverage(deps.handlers, pendingList);
  if (coverage.missing.length > 0) {
    throw new Error(`bridge operations without a handler: ${coverage.missing.join(', ')}`);
  }
  if (coverage.stale.length > 0) {
    throw new Error(`bridge operations listed as pending but handled: ${coverage.stale.join(', ')}`);
  }

  const { ipcMain } = deps;
  const rewrite = (request: unknown): unknown => (deps.rewriteRequest ? deps.rewriteRequest(request) : request);
  const registered: string[] = [];
  /**
   * Streams whose start is still being prepared: the page's abort can arrive before the
   * request reaches the backend (the page disposes at once), and must still stop it.
   */
  const starting = new Map<string, { aborted: boolean }>();

  const applyCheck = (check: CallerCheck, event: IpcMainEventBaseLike): void => {
    if (check === 'requireBrowserWorkspace') requireBrowserWorkspace(event, deps);
    else if (check === 'requirePluginPageController') requirePluginPageController(event, deps);
    else requireTrustedRenderer(event, deps);
  };

  const builtIn: Record<Exclude<InvokeOperationName, HandledOperationName>, BridgeHandler> = {
    apiRequest: async (request) => deps.backend.apiRequest(await rewrite(request)),
  };

  const handlerOf = (name: InvokeOperationName): BridgeHandler => {
    if (name === 'apiRequest') return builtIn[name];
    const handler = deps.handlers[name];
    if (handler) return handler;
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
          applyCheck(entry.check, event);
          return { value: await handler(...args) };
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
      const id = streamIdOf(request);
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
        const rewritten = await rewrite(request);
        // Disposed while the request was being prepared: the page no longer listens.
        if (start.aborted) return { value: false };
        // The rewriting may change the request, never the stream it belongs to.
        const payload =
          rewritten !== null && typeof rewritten === 'object' ? { ...(rewritten as Record<string, unknown>), id } : { id };
        return { value: deps.backend.streamStart(payload, deliver) !== false };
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
      const streamId = normalizeStreamId(id);
      if (streamId === null) return;
      const start = starting.get(streamId);
      if (start) start.aborted = true;
      try {
        deps.backend.streamAbort(streamId);
      } catch (error) {
        log.warn('流式请求中止失败:', error);
      }
    };
    ipcMain.on(STREAM_ABORT_CHANNEL, onAbort);

    const pending = HANDLED_OPERATION_NAMES.filter((name) => typeof deps.handlers[name] !== 'function');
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
