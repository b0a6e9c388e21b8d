import type { BackendHost } from '../backend';
import { EXIT_ORDER, SHUTDOWN_ORDER, type SubsystemContribution } from '../subsystem';

/**
 * The backend's own place in the ready and shutdown orders: the development source
 * watcher after the start loop; the graceful stop in the quit and before an update
 * installs (each bounded by the stop timeout), the force stop and the watcher's close
 * in the exit hooks.
 */
export function backendContribution(
  backend: Pick<BackendHost, 'startBackendSourceWatcher' | 'stopBackendSourceWatcher' | 'stopBackendGracefully' | 'forceStopBackend'>,
): SubsystemContribution {
  return {
    name: 'backend',
    readySteps: [{ place: 'source-watcher', run: () => backend.startBackendSourceWatcher() }],
    shutdown: [
      {
        name: 'stop-backend',
        order: SHUTDOWN_ORDER.backend,
        exitOrder: EXIT_ORDER.backend,
        stopBeforeInstall: true,
        stop: () => backend.stopBackendGracefully(),
        stopSync: () => backend.forceStopBackend(),
      },
      {
        name: 'stop-source-watcher',
        order: SHUTDOWN_ORDER.backend,
        exitOrder: EXIT_ORDER.sourceWatcher,
        stopSync: () => backend.stopBackendSourceWatcher(),
      },
    ],
  };
}
