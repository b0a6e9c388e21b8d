/*
 * Checks three pure pieces of the shell in memory, with no Electron process: the merge of bridge
 * handlers, the ordering of ready steps and the registry through which subsystems share services.
 * Each check hands literal contributions to one function and compares the result or the error
 * text. The error texts matter as much as the results, because they name the operation, slot or
 * service in conflict. The checks share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { headlessPlatform } from '../../app/platform/headless';
import { collectBridgeHandlers } from '../../app/shell/bridge-handlers';
import { planReadySteps } from '../../app/shell/ready-plan';
import { createSubsystemContext } from '../../app/shell/subsystem-context';
import type { SecureStores } from '../../app/secure';
import { READY_ORDER, type SubsystemContribution, type WindowController } from '../../app/subsystem';

/**
 * The slot is fixed, so a case varies just the handlers. `as const` keeps the literal type, which
 * a plain `string` would lose when the object is passed as a contribution.
 */
const controller = (handlers: Record<string, (controller: WindowController, ...args: unknown[]) => unknown>) => ({
  slot: 'browserWorkspace' as const,
  create: () => ({ destroy: () => undefined }),
  handlers,
});

describe('merging what the subsystems hand the shell', () => {
  it('keeps each operation with its one owner and each controller handler behind its controller check', () => {
    const collected = collectBridgeHandlers([
      { name: 'files', bridgeHandlers: { openLocalFile: () => true } },
      { name: 'browser', controller: controller({ browserWorkspaceReload: () => 'reloaded' }) },
    ]);
    // The plain and the controller-bound operations land in separate maps, so neither list may
    // contain the other's name.
    expect(Object.keys(collected.handlers)).toEqual(['openLocalFile']);
    expect(Object.keys(collected.controllerHandlers)).toEqual(['browserWorkspaceReload']);
    expect([...collected.controllers.keys()]).toEqual(['browserWorkspace']);
  });

  // Each row holds a title, the contributions and the expected message. Where both owners are
  // named, they appear in contribution order: `files` comes first in the list, so the text reads
  // "files and other".
  it.each<[string, SubsystemContribution[], RegExp]>([
    [
      'one operation claimed twice',
      [
        { name: 'files', bridgeHandlers: { openLocalFile: () => true } },
        { name: 'other', bridgeHandlers: { openLocalFile: () => false } },
      ],
      /openLocalFile is handled by both files and other/,
    ],
    [
      'a controller handler and a plain one for one operation',
      [
        { name: 'browser', controller: controller({ browserWorkspaceReload: () => true }) },
        { name: 'other', bridgeHandlers: { browserWorkspaceReload: () => true } },
      ],
      /browserWorkspaceReload is handled by both browser and other/,
    ],
    [
      'a slot filled twice',
      [
        { name: 'browser', controller: controller({}) },
        { name: 'again', controller: controller({}) },
      ],
      /slot browserWorkspace is filled twice \(again\)/,
    ],
    [
      'a controller handler behind another check',
      [{ name: 'browser', controller: controller({ pluginPageClose: () => true }) }],
      /pluginPageClose does not check for the browserWorkspace controller/,
    ],
  ])('refuses %s', (_name, contributions, message) => {
    // The call is wrapped in a function so that `expect` catches the error; a direct call would
    // throw before the assertion exists.
    expect(() => collectBridgeHandlers(contributions)).toThrow(message);
  });
});

describe('the ready plan', () => {
  it('places the steps in the ready order whatever order they came in, and names the empty places', () => {
    const run = () => undefined;
    const plan = planReadySteps([
      { place: 'source-watcher', run },
      { place: 'local-schemes', run },
      { place: 'brand', run },
      { place: 'local-schemes', run: () => 'second' },
    ]);
    // Places without steps stay in the plan with an empty `steps` array, so they are filtered out
    // before comparing.
    const placed = (entries: typeof plan.beforeStartLoop) => entries.filter((entry) => entry.steps.length > 0).map((entry) => entry.place);
    expect(placed(plan.beforeStartLoop)).toEqual(['brand', 'local-schemes']);
    expect(placed(plan.afterStartLoop)).toEqual(['source-watcher']);
    // Steps of one place keep the order of installation.
    expect(plan.beforeStartLoop.find((entry) => entry.place === 'local-schemes')!.steps[1]!.run()).toBe('second');
    // Joined end to end, the two halves must give the full order, so a place that is lost, doubled
    // or moved across the start loop fails here.
    expect([...plan.beforeStartLoop, ...plan.afterStartLoop].map((entry) => entry.place)).toEqual([...READY_ORDER]);
    expect(plan.empty).toContain('managed-model-gateway');
    expect(plan.empty).not.toContain('brand');
  });
});

describe('the subsystem context', () => {
  it('finds a service only once it is provided, and only one provider per service', () => {
    const context = createSubsystemContext({
      platform: headlessPlatform(),
      config: {} as never,
      moduleDir: '/app',
      homeDir: '/home/u',
      getMainWindow: () => null,
      sendEvent: () => false,
      getController: () => null,
      isQuitting: () => false,
      quitApplication: () => undefined,
      getRuntimeAppName: () => 'Rezudor',
      applyRuntimeAppName: () => undefined,
      backend: {} as never,
      updateHooks: { prepareToInstall: async () => undefined, recoverFromFailedInstall: async () => undefined },
    });
    // This has to run before `provide`, since it checks the lookup of a service that is still
    // absent.
    expect(() => context.service('secureStores')).toThrow('no subsystem installed so far provides secureStores');
    const stores = {} as SecureStores;
    context.provide('secureStores', stores);
    expect(context.service('secureStores')).toBe(stores);
    // Even the identical object is refused the second time: what counts is that the name is taken,
    // not whether the value differs.
    expect(() => context.provide('secureStores', stores)).toThrow('secureStores is provided twice');
  });
});
