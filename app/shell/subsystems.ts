import { installBrowserWorkspace } from '../browser';
import { installConnector } from '../connector';
import { installFiles } from '../files';
import { installManagedModelGateway } from '../gateway';
import { installPluginPages, installPlugins } from '../plugins';
import { installSecure } from '../secure';
import { installSettings } from '../settings';
import { installUpdates } from '../updates';
import { installEvalHooks } from './eval-hooks';
import type { ShellInstall } from './subsystem-context';

/**
 * Every subsystem of the shell, in the order they are installed: a subsystem that
 * provides a service comes before those that use it. One line per subsystem.
 */
export const SUBSYSTEMS: readonly ShellInstall[] = [
  installSecure,
  installFiles,
  installPlugins,
  installPluginPages,
  installSettings,
  installManagedModelGateway,
  installUpdates,
  installBrowserWorkspace,
  installConnector,
  installEvalHooks,
];
