import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BackendAccess } from '../backend';
import type { FilesServices } from '../files';
import type { IpcMainInvokeEventLike, IpcMainLike } from '../platform/types';
import type {
  ControllerBridgeHandler,
  ControllerContribution,
  ServiceLookup,
  SubsystemContext,
  SubsystemContribution,
  WindowController,
} from '../subsystem';
import { errorMessage } from '../support/errors';
import type { PluginServices } from './install-plugins';
import { PLUGIN_PAGE_HOST_CALL_CHANNEL } from './plugin-page-channels';
import { PluginPageController, releaseLoadOptions } from './plugin-page-controller';
import { PLUGIN_PAGE_ERRORS, controllerError } from './plugin-page-errors';
import { createPluginUploadSelection } from './plugin-upload-selection';

/** What the plugin pages take from the shell's context. */
export type PluginPagesContext = Pick<SubsystemContext, 'platform' | 'config' | 'moduleDir' | 'logger' | 'getMainWindow' | 'getController' | 'isQuitting'> &
  BackendAccess &
  ServiceLookup<FilesServices & PluginServices>;

export interface PluginPagesOptions {
  /** The page bridge script (default: the bundled one beside the shell's modules). */
  bridgeScriptPath?: string;
}

/** The answer of a host call, as the page's bridge reads it; never a thrown error. */
export type HostCallAnswer =
  | { ok: true; result: unknown }
  | { ok: false; error: { code: string; message: string; status: number | null } };

/** The bundled bridge, or its source when the shell runs from the source tree (the headless platform bundles it). */
export function defaultBridgeScriptPath(moduleDir: string): string {
  const bundled = path.join(moduleDir, 'preload', 'plugin-page-preload.js');
  if (existsSync(bundled)) return bundled;
  const source = path.join(moduleDir, 'plugins', 'plugin-page-preload.ts');
  return existsSync(source) ? source : bundled;
}

function field(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
}

/**
 * The shell's end of the page bridge: finds the controller, runs the call and answers
 * `ok` with the result or the failure's code, message and status.
 */
export async function answerHostCall(
  controller: Pick<PluginPageController, 'hostCall'> | null,
  event: IpcMainInvokeEventLike,
  payload: unknown,
): Promise<HostCallAnswer> {
  if (!controller) {
    const { code, message } = PLUGIN_PAGE_ERRORS.controllerUnavailable;
    return { ok: false, error: { code, message, status: null } };
  }
  try {
    const result = await controller.hostCall(event, payload);
    // The backend's data is JSON, so it always crosses the IPC's structured clone.
    return { ok: true, result: result === undefined ? null : result };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const status = (error as { status?: unknown } | null)?.status;
    return {
      ok: false,
      error: {
        code: typeof code === 'string' && code ? code : 'PLUGIN_PAGE_CALL_FAILED',
        message: errorMessage(error, 'Plugin 页面调用失败'),
        status: typeof status === 'number' ? status : null,
      },
    };
  }
}

/** Registers the host-call channel once; the remover takes it away. */
export function registerPluginPageHostCalls(
  ipcMain: Pick<IpcMainLike, 'handle' | 'removeHandler'>,
  getController: () => Pick<PluginPageController, 'hostCall'> | null,
): () => void {
  ipcMain.handle(PLUGIN_PAGE_HOST_CALL_CHANNEL, (event, payload) => answerHostCall(getController(), event, payload));
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    ipcMain.removeHandler(PLUGIN_PAGE_HOST_CALL_CHANNEL);
  };
}

/** The controller the caller check found, as a plugin page controller. */
function requirePluginPages(controller: unknown): PluginPageController {
  if (!isPluginPageController(controller)) throw controllerError(PLUGIN_PAGE_ERRORS.controllerUnavailable.message, PLUGIN_PAGE_ERRORS.controllerUnavailable.code);
  return controller;
}

const bound =
  (handler: (controller: PluginPageController, ...args: unknown[]) => unknown): ControllerBridgeHandler<WindowController> =>
  (controller, ...args) =>
    handler(requirePluginPages(controller), ...args);

export const PLUGIN_PAGE_QUITTING_MESSAGE = '应用正在退出，不能打开 Plugin 页面。';

/** The six placement and lifecycle operations, each given the controller the caller check found. */
const PLUGIN_PAGE_OPERATIONS = {
  pluginPageOpen: (controller, payload) => controller.open(payload),
  pluginPageClose: (controller, instanceId) => controller.close(instanceId, { reason: 'closed' }),
  pluginPageSetBounds: (controller, payload) => controller.setBounds(field(payload, 'instanceId'), field(payload, 'bounds')),
  pluginPageSetVisible: (controller, payload) =>
    controller.setVisible(field(payload, 'instanceId'), field(payload, 'visible'), { capturePreview: field(payload, 'capturePreview') === true }),
  pluginPageSetRoute: (controller, payload) => controller.setRoute(field(payload, 'instanceId'), field(payload, 'route')),
  pluginPageSetColorScheme: (controller, payload) => controller.setColorScheme(field(payload, 'instanceId'), field(payload, 'colorScheme')),
} satisfies Record<string, (controller: PluginPageController, ...args: unknown[]) => unknown>;

export const PLUGIN_PAGE_BRIDGE_HANDLERS: Readonly<Record<keyof typeof PLUGIN_PAGE_OPERATIONS, ControllerBridgeHandler<WindowController>>> =
  Object.freeze(Object.fromEntries(Object.entries(PLUGIN_PAGE_OPERATIONS).map(([name, handler]) => [name, bound(handler)])) as Record<
    keyof typeof PLUGIN_PAGE_OPERATIONS,
    ControllerBridgeHandler<WindowController>
  >);

export function isPluginPageController(value: unknown): value is PluginPageController {
  return value instanceof PluginPageController;
}

/**
 * Plugin pages: one controller per main window (its `pluginPages` slot), the six bridge
 * operations behind the plugin-page caller check, and the host-call channel of the page
 * bridge.
 */
export function installPluginPages(context: PluginPagesContext, options: PluginPagesOptions = {}): SubsystemContribution {
  const { platform, config } = context;
  const logger = context.logger('plugin-page');
  const bridgeScriptPath = options.bridgeScriptPath ?? defaultBridgeScriptPath(context.moduleDir);
  const currentController = (): PluginPageController | null => {
    const controller = context.getController('pluginPages');
    return isPluginPageController(controller) ? controller : null;
  };
  registerPluginPageHostCalls(platform.ipcMain, currentController);

  const controller: ControllerContribution = {
    slot: 'pluginPages',
    create: (windowContext) => {
      const localFiles = context.service('localFiles');
      const releases = context.service('pluginReleases');
      return new PluginPageController({
        createView: (viewOptions) => platform.createWebContentsView(viewOptions),
        // A name without "persist:": the partition lives in memory only.
        createPageSession: (instanceId) => platform.fromPartition(instanceId),
        getParentWindow: () => windowContext.getMainWindow(),
        backendRequest: (request, requestOptions) => context.backend.requestBackend(request, requestOptions) as Promise<unknown>,
        releasesRoot: path.join(config.DATA_ROOT, 'plugin_releases'),
        bridgeScriptPath,
        selectUploadFiles: createPluginUploadSelection({
          dialogs: platform.dialog,
          getMainWindow: () => windowContext.getMainWindow(),
          registerNativeAttachmentPath: (filePath) => localFiles.registerNativeAttachmentPath(filePath),
          attachmentGrant: (filePath) => localFiles.attachmentGrant(filePath),
        }),
        sendEvent: (event, payload) => windowContext.sendEvent(event as Parameters<typeof windowContext.sendEvent>[0], payload),
        isDev: config.isDev,
        loadRelease: (request) =>
          releases.loadPluginRelease(releaseLoadOptions(request)),
        logger,
      });
    },
    handlers: {
      ...PLUGIN_PAGE_BRIDGE_HANDLERS,
      // An open starts a page, its partition and a capability session: none once the quit has begun.
      pluginPageOpen: (pages, ...args) => {
        if (context.isQuitting()) throw controllerError(PLUGIN_PAGE_QUITTING_MESSAGE, PLUGIN_PAGE_ERRORS.controllerUnavailable.code);
        return PLUGIN_PAGE_BRIDGE_HANDLERS.pluginPageOpen(pages, ...args);
      },
    },
  };
  return { name: 'plugin-pages', controller };
}

/** The evaluation hook's view of the pages of the current window. */
export function pluginPageDiagnostics(getController: () => unknown): unknown[] | null {
  const controller = getController();
  return isPluginPageController(controller) ? controller.diagnostics() : null;
}
