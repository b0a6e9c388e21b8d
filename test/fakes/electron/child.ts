/**
 * The stand-in inside the child process that runs dist/main.js: one stand-in for the
 * process, the launch details Electron would give (packaged or not, the resources
 * directory), the backend spawns observed, and the control channel the test drives.
 *
 * Over the IPC channel the test sends { cmd, id }: "ready" emits `ready`, "state"
 * answers with a snapshot, "page" evaluates `code` in the newest window's page, "quit"
 * calls `app.quit()`, "exit" calls `app.exit(response)`, "minimize" minimises the newest window and "close-window" clicks its
 * close button (answering a message box it opens with `response`); "permission" has the
 * newest live view of `partition` ask for `permission`, as its page would, and answers
 * whether it was granted; "headers" runs a response for `code` (a URL) through the header
 * filter of `partition` (default: the default session) and answers the filtered response.
 * Answers are { id, value } or { id, error }.
 */
import childProcess from 'node:child_process';
import path from 'node:path';
import { applicationPackage, createElectronStandIn, STAND_IN_KEY, type ElectronStandIn } from './main-process';

export interface ObservedSpawn {
  command: string;
  args: string[];
  cwd: string | null;
  runAsNode: string | null;
  pid: number | null;
}

export interface StandInSnapshot {
  ready: boolean;
  appName: string;
  userDataPath: string;
  privilegedSchemes: string[];
  handledSchemes: string[];
  invokeChannels: string[];
  /** Channels with an `ipcMain.on` listener. */
  listenerChannels: string[];
  /** Whether the default session filters response headers. */
  hasHeadersFilter: boolean;
  windows: Array<{
    options: unknown;
    url: string | null;
    destroyed: boolean;
    visible: boolean | null;
    focused: boolean | null;
    minimized: boolean | null;
  }>;
  journal: ElectronStandIn['journal'];
  spawns: ObservedSpawn[];
  /** What the page logged or threw, newest window. */
  console: string[];
  /** Every view made, oldest first. */
  views: Array<{ partition: string; preload: string | null; url: string | null; destroyed: boolean }>;
  /** Each partition the shell has taken from the session module, by name ("" is the default one). */
  partitions: Record<string, { proxy: unknown; handledSchemes: string[]; filtersRequests: boolean; downloads: Array<{ url: string; state: string; savePath: string }> }>;
}

const SCHEMES = ['zudeduvi-file', 'zudeduvi-plugin', 'zudeduvi-skin-asset', 'file', 'http', 'https'];

const mainScript = process.argv[1] ?? '';
const pkg = applicationPackage(mainScript);
const standIn = createElectronStandIn({
  isPackaged: process.env.FAKE_ELECTRON_PACKAGED === '1',
  name: pkg.name,
  version: pkg.version,
  exitProcess: true,
  handleSignals: true,
});
const spawns: ObservedSpawn[] = [];
// Electron's message loop keeps the main process alive until the app quits, whatever the script holds.
setInterval(() => undefined, 2 ** 30);
Object.defineProperty(globalThis, STAND_IN_KEY, { value: standIn });

// What Electron adds to `process` in the main process.
Object.assign(process, {
  type: 'browser',
  resourcesPath: process.env.FAKE_ELECTRON_RESOURCES_PATH || path.join(path.dirname(process.execPath), 'resources'),
});

// The backend's command line as the shell hands it to Node.
const realSpawn = childProcess.spawn;
childProcess.spawn = ((command: string, args?: readonly string[], options?: childProcess.SpawnOptions) => {
  const child = realSpawn(command, args ?? [], options ?? {});
  spawns.push({
    command,
    args: [...(args ?? [])],
    cwd: typeof options?.cwd === 'string' ? options.cwd : null,
    runAsNode: options?.env?.ELECTRON_RUN_AS_NODE ?? null,
    pid: child.pid ?? null,
  });
  return child;
}) as typeof childProcess.spawn;

function snapshot(): StandInSnapshot {
  const { platform, journal } = standIn;
  const windows = platform.windows.created;
  const newest = windows[windows.length - 1];
  const alive = <T>(read: () => T): T | null => {
    try {
      return read();
    } catch {
      return null;
    }
  };
  return {
    ready: platform.app.isReady(),
    appName: platform.app.getName(),
    userDataPath: platform.app.getPath('userData'),
    privilegedSchemes: platform.protocol.privileged.map((entry) => entry.scheme),
    handledSchemes: SCHEMES.filter((scheme) => platform.defaultSession.protocol.isProtocolHandled(scheme)),
    invokeChannels: platform.ipcMain.handledChannels(),
    listenerChannels: [...new Set(journal.filter((entry) => entry.member === 'ipcMain.on').map((entry) => String(entry.args[0])))].filter(
      (channel) => platform.ipcMain.listenerCount(channel) > 0,
    ),
    hasHeadersFilter: platform.defaultSession.webRequest.hasHeadersReceivedListener(),
    windows: windows.map((window) => ({
      options: window.options,
      url: alive(() => window.webContents.getURL()),
      destroyed: window.isDestroyed(),
      visible: alive(() => window.isVisible()),
      focused: alive(() => window.isFocused()),
      minimized: alive(() => window.isMinimized()),
    })),
    journal,
    spawns,
    console: newest ? newest.webContents.consoleMessages.map((entry) => `${entry.level}: ${entry.message}`) : [],
    views: platform.views.created.map((view) => ({
      partition: view.options.webPreferences?.partition ?? '',
      preload: view.options.webPreferences?.preload ?? null,
      url: alive(() => view.webContents.getURL()),
      destroyed: view.webContents.isDestroyed(),
    })),
    partitions: Object.fromEntries(
      [...new Set(journal.filter((entry) => entry.member.startsWith('session.') && typeof entry.args[0] === 'string').map((entry) => entry.args[0] as string))].map(
        (name) => {
          const session = platform.fromPartition(name);
          return [
            name,
            {
              proxy: session.proxyConfig,
              handledSchemes: SCHEMES.filter((scheme) => session.protocol.isProtocolHandled(scheme)),
              filtersRequests: session.webRequest.hasBeforeRequestListener(),
              downloads: session.downloads.map((item) => ({ url: item.getURL(), state: item.getState(), savePath: item.getSavePath() })),
            },
          ];
        },
      ),
    ),
  };
}

interface Command {
  cmd: 'ready' | 'state' | 'page' | 'quit' | 'exit' | 'minimize' | 'close-window' | 'permission' | 'headers';
  id: number;
  code?: string;
  partition?: string;
  permission?: string;
  /** close-window: the button the user picks in a message box that the close shows. */
  response?: number;
}

async function run(command: Command): Promise<unknown> {
  const { platform } = standIn;
  switch (command.cmd) {
    case 'ready':
      standIn.emitReady();
      return true;
    case 'state':
      return snapshot();
    case 'page': {
      const window = platform.windows.last();
      if (!window) throw new Error('no window');
      return window.webContents.executeJavaScript(command.code ?? 'undefined');
    }
    case 'minimize':
      platform.windows.last()?.minimize();
      return true;
    case 'close-window':
      if (command.response !== undefined) platform.dialog.answerMessageBox(command.response);
      return platform.windows.last()?.simulateCloseRequest() ?? false;
    case 'quit':
      platform.app.quit();
      return true;
    case 'exit':
      platform.app.exit(command.response ?? 0);
      return true;
    case 'permission': {
      const view = platform.views.live().filter((candidate) => (candidate.options.webPreferences?.partition ?? '') === command.partition).pop();
      if (!view) throw new Error(`no live view on partition ${String(command.partition)}`);
      const requestingUrl = view.webContents.getURL();
      return platform.fromPartition(command.partition ?? '').requestPermission(view.webContents, command.permission ?? '', { requestingUrl, isMainFrame: true });
    }
    case 'headers': {
      const session = command.partition ? platform.fromPartition(command.partition) : platform.defaultSession;
      return session.webRequest.simulateHeadersReceived({ url: command.code ?? '', responseHeaders: { 'Content-Type': 'text/html' } });
    }
  }
}

if (typeof process.send === 'function') {
  process.on('message', (message: Command) => {
    run(message).then(
      (value) => process.send?.({ id: message.id, value }),
      (error: unknown) => process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // The channel alone never keeps the process alive: the app decides when it ends.
  process.channel?.unref();
} else {
  // Without a test driving it, `ready` follows the main script's first tick, as in Electron.
  setImmediate(() => standIn.emitReady());
}

export const electron = standIn.electron;
