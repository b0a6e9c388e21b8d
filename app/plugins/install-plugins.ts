import { EXIT_ORDER, SHUTDOWN_ORDER, type ServiceOffer, type SubsystemContext, type SubsystemContribution } from '../subsystem';
import { createPluginReleaseLoader, type PluginReleaseLoader } from './plugin-release-loader';
import { createVerifyWorkerPool } from './plugin-release-worker-pool';

/**
 * Plugin release verification: one worker pool and one loader for the life of the
 * shell. Provides `pluginReleases`; the pool's workers end at quit.
 */
/** The service plugin verification offers the subsystems installed after it. */
export interface PluginServices {
  /** Verification of plugin releases on the shell's worker pool. */
  pluginReleases: PluginReleaseLoader;
}

/** What plugin verification takes from the shell's context. */
export type PluginsContext = SubsystemContext & ServiceOffer<PluginServices>;

export function installPlugins(context: PluginsContext): SubsystemContribution {
  const pool = createVerifyWorkerPool();
  context.provide('pluginReleases', createPluginReleaseLoader({ executor: pool }));
  return {
    name: 'plugins',
    shutdown: [
      {
        name: 'close-verify-workers',
        order: SHUTDOWN_ORDER.background,
        exitOrder: EXIT_ORDER.background,
        stop: () => pool.close(),
        // Termination starts at once; the process does not wait for it.
        stopSync: () => void pool.close(),
      },
    ],
  };
}
