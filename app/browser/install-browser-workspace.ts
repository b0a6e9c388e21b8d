import path from 'node:path';
import { SHUTDOWN_ORDER, type ControllerContribution, type SubsystemContext, type SubsystemContribution } from '../subsystem';
import { createBrowserHistoryFile } from './browser-history';
import { BROWSER_WORKSPACE_PARTITION, FALLBACK_DOWNLOAD_DIR_NAME } from './browser-limits';
import { browserWorkspaceHandlers } from './browser-workspace-handlers';
import { BrowserWorkspaceController } from './browser-workspace-controller';
import { createBrowserPermissionRulesFile } from './browser-permissions';

/** The user's downloads folder, or "browser-downloads" in the user-data directory when the platform knows none. */
function downloadsDirectory(context: SubsystemContext): string {
  try {
    const dir = context.platform.app.getPath('downloads');
    if (dir) return dir;
  } catch {
    // Some desktops have no downloads folder.
  }
  return path.join(context.config.USER_DATA_DIR, FALLBACK_DOWNLOAD_DIR_NAME);
}

/**
 * The browser workspace: one controller per main window in the window's
 * `browserWorkspace` slot, all tabs on the partition "persist:browser-workspace",
 * downloads saved to the user's downloads folder; and every `browserWorkspace*`
 * operation, each given the controller that the caller check found.
 */
export function installBrowserWorkspace(context: SubsystemContext): SubsystemContribution {
  const { platform, config } = context;
  const logger = context.logger('browser');
  // One history and one rules file for every controller, so the quit can wait for their
  // last saves: a visit or a rule decided just before quitting is not lost.
  const historyFile = createBrowserHistoryFile(config.USER_DATA_DIR);
  const rulesFile = createBrowserPermissionRulesFile(config.USER_DATA_DIR);
  const controller: ControllerContribution<BrowserWorkspaceController> = {
    slot: 'browserWorkspace',
    create: (windowContext) =>
      new BrowserWorkspaceController({
        createView: platform.createBrowserTabView,
        partition: BROWSER_WORKSPACE_PARTITION,
        session: platform.fromPartition(BROWSER_WORKSPACE_PARTITION),
        getMainWindow: windowContext.getMainWindow,
        userDataDir: config.USER_DATA_DIR,
        historyFile,
        rulesFile,
        downloadDirectory: downloadsDirectory(context),
        sendEvent: (event, payload) => windowContext.sendEvent(event, payload),
        logger,
      }),
    handlers: browserWorkspaceHandlers({
      dialog: platform.dialog,
      shell: platform.shell,
      getMainWindow: context.getMainWindow,
      downloadsDir: () => downloadsDirectory(context),
    }),
  };
  return {
    name: 'browser',
    controller,
    shutdown: [
      {
        name: 'flush-browser-records',
        order: SHUTDOWN_ORDER.background,
        stop: () => Promise.all([historyFile.settled(), rulesFile.settled()]),
      },
    ],
  };
}
