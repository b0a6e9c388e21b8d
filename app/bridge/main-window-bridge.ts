/**
 * The bridge object of the main window's page, built from the operation table. It runs
 * in the preload's isolated context: Electron comes in as an argument (the preload
 * entry passes the real module, tests a headless one), and nothing here imports Node.
 */
import type { IpcRendererLike, IpcRendererListener, RendererElectronLike } from '../platform/types';
import { fieldsOf, isPlainObject } from '../support/values';
import { BG_IMAGE_HEADER_BYTES, BG_IMAGE_MAX_BYTES, BG_IMAGE_MESSAGES, BG_IMAGE_TYPES, bgImageHeaderMatches } from './bg-image-check';
import {
  BRIDGE_REQUEST_FAILED,
  type BridgeEventName,
  eventChannel,
  type InvokeOperationName,
  invokeChannel,
  OPERATION_NAMES,
  OPERATIONS,
  type OperationName,
  STREAM_ABORT_CHANNEL,
  STREAM_START_CHANNEL,
  streamFrameChannel,
} from '../protocol';

/** The page finds the desktop shell by this global. */
export const MAIN_WINDOW_BRIDGE_GLOBAL = 'rezudorDesktop';

export type BridgeFunction = (...args: unknown[]) => unknown;
export type MainWindowBridgeApi = Record<OperationName, BridgeFunction>;

export interface MainWindowBridgeOptions {
  /** Milliseconds since the epoch (stream ids). */
  now?: () => number;
  /** A fraction in [0, 1) (stream ids). */
  random?: () => number;
}

interface BlobLike {
  readonly size?: unknown;
  readonly type?: unknown;
  readonly name?: unknown;
  slice?: (start?: number, end?: number) => BlobLike;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

/** Also true for errors made in another realm (the page's own objects throw those). */
function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function messageOf(error: unknown): string {
  if (isError(error)) return error.message;
  if (isPlainObject(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

/** Electron wraps a rejected invoke as "Error invoking remote method '<channel>': Error: <message>". */
const ELECTRON_INVOKE_WORDING = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

async function readBytes(blob: BlobLike): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer !== 'function') throw new Error('not readable');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The base-36 digits after the radix point of a random fraction. */
function base36Fraction(fraction: number): string {
  const digits = fraction.toString(36).split('.')[1];
  return digits && digits.length > 0 ? digits : '0';
}

function isTerminalFrame(frame: unknown): boolean {
  return isPlainObject(frame) && (frame.type === 'end' || frame.type === 'error');
}

/** Builds the bridge object (not yet exposed to the page). */
export function createMainWindowBridge(electron: RendererElectronLike, options: MainWindowBridgeOptions = {}): MainWindowBridgeApi {
  const ipc: IpcRendererLike = electron.ipcRenderer;
  const { webUtils } = electron;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  /** One main operation: the value, or a failure carrying only the message. */
  const call = async (name: InvokeOperationName, args: unknown[]): Promise<unknown> => {
    let reply: unknown;
    try {
      reply = await ipc.invoke(invokeChannel(name), ...args);
    } catch (error) {
      throw new Error(messageOf(error).replace(ELECTRON_INVOKE_WORDING, '') || BRIDGE_REQUEST_FAILED);
    }
    if (isPlainObject(reply)) {
      if ('value' in reply) return reply.value;
      if (typeof reply.error === 'string') throw new Error(reply.error);
    }
    throw new Error(BRIDGE_REQUEST_FAILED);
  };

  /** The disk path behind a file object; '' for one that exists only in memory or is not a file. */
  const pathForFile = (file: unknown): string => {
    if (!isPlainObject(file)) return '';
    try {
      const path = webUtils.getPathForFile(file as unknown as File);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  };

  const subscribe =
    (event: BridgeEventName): BridgeFunction =>
    (listener) => {
      if (typeof listener !== 'function') return () => undefined;
      const channel = eventChannel(event);
      const onEvent: IpcRendererListener = (_event, payload) => {
        (listener as (payload: unknown) => void)(payload);
      };
      ipc.on(channel, onEvent);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        ipc.removeListener(channel, onEvent);
      };
    };

  const streamStart: BridgeFunction = (request, listener) => {
    const id = `${now()}-${base36Fraction(random())}`;
    const channel = streamFrameChannel(id);
    let subscribed = true;
    const unsubscribe = () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.removeListener(channel, onFrame);
    };
    const onFrame: IpcRendererListener = (_event, frame) => {
      if (!subscribed) return;
      // Nothing reaches the listener after the stream's last frame.
      if (isTerminalFrame(frame)) unsubscribe();
      if (typeof listener === 'function') (listener as (frame: unknown) => void)(frame);
    };
    ipc.on(channel, onFrame);
    // A start that cannot cross the channel (a value that does not survive the copy, or
    // throws while it is read) ends the stream with an "error" frame carrying what
    // `apiRequest` would fail with.
    const failStart = (error: unknown) => {
      if (!subscribed) return;
      unsubscribe();
      const frame = { type: 'error', error: messageOf(error).replace(ELECTRON_INVOKE_WORDING, '') || BRIDGE_REQUEST_FAILED };
      if (typeof listener === 'function') (listener as (frame: unknown) => void)(frame);
    };
    // Not awaited: problems of the backend or the channel reach the listener as "error" frames.
    try {
      const fields = isPlainObject(request) ? { ...request } : {};
      ipc.invoke(STREAM_START_CHANNEL, { ...fields, id }).catch(failStart);
    } catch (error) {
      // Frames always arrive after the dispose function has been handed back.
      queueMicrotask(() => failStart(error));
    }
    let abortSent = false;
    return () => {
      unsubscribe();
      // Also after the end: the main process may still hold the stream.
      if (abortSent) return;
      abortSent = true;
      ipc.send(STREAM_ABORT_CHANNEL, id);
    };
  };

  const registerDroppedFile: BridgeFunction = async (file) => {
    const path = pathForFile(file);
    if (!path) return null;
    const records = await call('registerDroppedFile', [[path]]);
    return Array.isArray(records) && records.length > 0 ? records[0] : null;
  };

  const savePastedImageAttachment: BridgeFunction = async (payload, file) => {
    if (!isPlainObject(file) || typeof (file as BlobLike).arrayBuffer !== 'function') return null;
    const blob = file as BlobLike;
    let bytes: Uint8Array;
    try {
      bytes = await readBytes(blob);
    } catch {
      return null;
    }
    return call('savePastedImageAttachment', [
      {
        ...fieldsOf(payload),
        bytes,
        mimeType: typeof blob.type === 'string' ? blob.type : '',
        originalName: typeof blob.name === 'string' ? blob.name : '',
      },
    ]);
  };

  const copyBgImage: BridgeFunction = async (file) => {
    try {
      if (!isPlainObject(file) || typeof (file as BlobLike).slice !== 'function') throw new Error(BG_IMAGE_MESSAGES.noFile);
      const blob = file as unknown as BlobLike & { slice: NonNullable<BlobLike['slice']> };
      const mimeType = typeof blob.type === 'string' ? blob.type.toLowerCase() : '';
      if (!(BG_IMAGE_TYPES as readonly string[]).includes(mimeType)) throw new Error(BG_IMAGE_MESSAGES.unsupportedType);
      const size = blob.size;
      if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) throw new Error(BG_IMAGE_MESSAGES.empty);
      if (size > BG_IMAGE_MAX_BYTES) throw new Error(BG_IMAGE_MESSAGES.tooLarge);
      // Only the signature is read: a large file with a false type never reaches the main process.
      const header = await readBytes(blob.slice(0, BG_IMAGE_HEADER_BYTES));
      if (!bgImageHeaderMatches(header, mimeType)) throw new Error(BG_IMAGE_MESSAGES.signatureMismatch);
      const path = pathForFile(file);
      if (!path) throw new Error(BG_IMAGE_MESSAGES.notOnDisk);
      return await call('copyBgImage', [{ path, mimeType, size }]);
    } catch (error) {
      throw isError(error) ? error : new Error(BG_IMAGE_MESSAGES.failed);
    }
  };

  const localLogic: Partial<Record<OperationName, BridgeFunction>> = {
    registerDroppedFile,
    savePastedImageAttachment,
    copyBgImage,
  };

  const api = {} as MainWindowBridgeApi;
  for (const name of OPERATION_NAMES) {
    const entry = OPERATIONS[name];
    if (entry.kind === 'event') {
      api[name] = subscribe(entry.event);
    } else if (entry.kind === 'stream') {
      api[name] = streamStart;
    } else if ('local' in entry && entry.local) {
      const local = localLogic[name];
      if (!local) throw new Error(`bridge operation ${name} has no page-side logic`);
      api[name] = local;
    } else {
      const invokeName = name as InvokeOperationName;
      // Async, so that a page value that throws while it is read (a getter, a proxy) rejects the call instead of throwing at the caller.
      api[name] = async (...args: unknown[]) => call(invokeName, entry.shape(...args));
    }
  }
  return api;
}

/** Places the bridge object into the page's global scope. */
export function installMainWindowBridge(electron: RendererElectronLike, options: MainWindowBridgeOptions = {}): void {
  electron.contextBridge.exposeInMainWorld(MAIN_WINDOW_BRIDGE_GLOBAL, createMainWindowBridge(electron, options));
}
