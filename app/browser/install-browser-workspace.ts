import path from 'node:path';
import type { ControllerContribution, SubsystemContext, SubsystemContribution } from '../subsystem';
import { BROWSER_WORKSPACE_PARTITION, FALLBACK_DOWNLOAD_DIR_NAME } from './browser-limits';
import { browserWorkspaceHandlers } from './browser-workspace-handlers';
import { BrowserWorkspaceController } from './browser-workspace-controller';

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
  const controller: ControllerContribution<BrowserWorkspaceController> = {
    slot: 'browserWorkspace',
    create: (windowContext) =>
      new BrowserWorkspaceController({
        createView: platform.createBrowserTabView,
        partition: BROWSER_WORKSPACE_PARTITION,
        session: platform.fromPartition(BROWSER_WORKSPACE_PARTITION),
        getMainWindow: windowContext.getMainWindow,
        userDataDir: config.USER_DATA_DIR,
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
  return { name: 'browser', controller };
}
