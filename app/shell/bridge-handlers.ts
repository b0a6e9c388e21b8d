import { type CallerCheck, type HandledOperationName, invokeSpec } from '../bridge';
import type {
  BridgeHandler,
  BridgeHandlers,
  ControllerBridgeHandler,
  ControllerContribution,
  ControllerSlotName,
  SubsystemContribution,
  WindowController,
} from '../subsystem';

/** The caller check that finds each slot's controller. */
const SLOT_CHECKS: Record<ControllerSlotName, CallerCheck> = {
  browserWorkspace: 'requireBrowserWorkspace',
  pluginPages: 'requirePluginPageController',
};

export interface CollectedBridgeHandlers {
  /** Operations whose handler receives the page's arguments. */
  handlers: BridgeHandlers;
  /** Operations whose handler also receives the controller that the caller check found. */
  controllerHandlers: Partial<Record<HandledOperationName, ControllerBridgeHandler<WindowController>>>;
  /** The controller contributions by slot. */
  controllers: Map<ControllerSlotName, ControllerContribution>;
}

/** The controller contributions by slot; throws when two subsystems fill one slot. */
export function collectControllers(contributions: readonly SubsystemContribution[]): Map<ControllerSlotName, ControllerContribution> {
  const controllers = new Map<ControllerSlotName, ControllerContribution>();
  for (const contribution of contributions) {
    const controller = contribution.controller as ControllerContribution | undefined;
    if (!controller) continue;
    if (controllers.has(controller.slot)) throw new Error(`controller slot ${controller.slot} is filled twice (${contribution.name})`);
    controllers.set(controller.slot, controller);
  }
  return controllers;
}

/**
 * Every subsystem's bridge handlers and controllers, merged. Throws when two subsystems
 * claim one operation or one slot, or when a controller handler is given for an
 * operation whose caller check does not find that controller.
 */
export function collectBridgeHandlers(contributions: readonly SubsystemContribution[]): CollectedBridgeHandlers {
  const owners = new Map<HandledOperationName, string>();
  const claim = (name: HandledOperationName, owner: string) => {
    const previous = owners.get(name);
    if (previous) throw new Error(`bridge operation ${name} is handled by both ${previous} and ${owner}`);
    owners.set(name, owner);
  };
  const handlers: BridgeHandlers = {};
  const controllerHandlers: CollectedBridgeHandlers['controllerHandlers'] = {};
  const controllers = collectControllers(contributions);

  for (const contribution of contributions) {
    for (const [name, handler] of Object.entries(contribution.bridgeHandlers ?? {}) as Array<[HandledOperationName, BridgeHandler | undefined]>) {
      if (typeof handler !== 'function') continue;
      claim(name, contribution.name);
      handlers[name] = handler;
    }
    const controller = contribution.controller as ControllerContribution | undefined;
    if (!controller) continue;
    const handlerEntries = Object.entries(controller.handlers) as Array<[HandledOperationName, ControllerBridgeHandler<WindowController> | undefined]>;
    for (const [name, handler] of handlerEntries) {
      if (typeof handler !== 'function') continue;
      if (invokeSpec(name).check !== SLOT_CHECKS[controller.slot]) {
        throw new Error(`bridge operation ${name} does not check for the ${controller.slot} controller (${contribution.name})`);
      }
      claim(name, contribution.name);
      controllerHandlers[name] = handler;
    }
  }
  return { handlers, controllerHandlers, controllers };
}
