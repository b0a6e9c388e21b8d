import type { BackendAccess } from '../backend';
import type { FilesServices } from '../files';
import type { PluginServices } from '../plugins';
import type { SecureServices } from '../secure';
import type { ServiceLookup, ServiceOffer, SubsystemContext, SubsystemContribution } from '../subsystem';
import { createLogger } from '../support/logger';

/** Every service a subsystem offers another, by name: each subsystem declares its own. */
export type SubsystemServices = SecureServices & FilesServices & PluginServices;

/**
 * The whole context, as the composition root assembles it: the contract's base, the
 * backend, and every service looked up or offered by name. Each install takes its own
 * part of it.
 */
export type ShellSubsystemContext = SubsystemContext & BackendAccess & ServiceLookup<SubsystemServices> & ServiceOffer<SubsystemServices>;

/** An install as the composition root calls it. */
export type ShellInstall = (context: ShellSubsystemContext) => SubsystemContribution;

/** What the composition root hands in: the context less what the context makes itself. */
export type SubsystemContextInputs = Omit<ShellSubsystemContext, 'logger' | 'fetch' | 'service' | 'provide'> & {
  fetch?: typeof globalThis.fetch;
};

/** The one context every install receives; services are offered and found by name. */
export function createSubsystemContext(inputs: SubsystemContextInputs): ShellSubsystemContext {
  const services = new Map<keyof SubsystemServices, unknown>();
  return Object.freeze({
    platform: inputs.platform,
    config: inputs.config,
    moduleDir: inputs.moduleDir,
    homeDir: inputs.homeDir,
    logger: (tag: string) => createLogger(tag),
    getMainWindow: inputs.getMainWindow,
    sendEvent: inputs.sendEvent,
    getController: inputs.getController,
    isQuitting: inputs.isQuitting,
    quitApplication: inputs.quitApplication,
    getRuntimeAppName: inputs.getRuntimeAppName,
    applyRuntimeAppName: inputs.applyRuntimeAppName,
    backend: inputs.backend,
    updateHooks: inputs.updateHooks,
    // Read at each call, so that a fetch replaced later (tests) is the one used.
    fetch: inputs.fetch ?? ((input: Parameters<typeof fetch>[0], init?: RequestInit) => globalThis.fetch(input, init)),
    service<K extends keyof SubsystemServices>(name: K): SubsystemServices[K] {
      if (!services.has(name)) throw new Error(`no subsystem installed so far provides ${name}`);
      return services.get(name) as SubsystemServices[K];
    },
    provide<K extends keyof SubsystemServices>(name: K, value: SubsystemServices[K]): void {
      if (services.has(name)) throw new Error(`${name} is provided twice`);
      services.set(name, value);
    },
  });
}
