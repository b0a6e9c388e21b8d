import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessWebContentsView } from '../../app/platform/headless/view';
import { type BrowserTestServer, startBrowserTestServer } from '../helpers/browser-test-server';
import { createWorkspaceFixture, type WorkspaceFixture } from './browser-workspace-kit';

let site: BrowserTestServer;
beforeAll(async () => {
  site = await startBrowserTestServer();
});
afterAll(() => site.close());

let fx: WorkspaceFixture;
beforeEach(() => {
  fx = createWorkspaceFixture();
});
afterEach(() => fx.cleanup());

const activeTab = (state = fx.controller.getState()) => state.tabs.find((tab) => tab.id === state.activeTabId)!;

describe('placing the view', () => {
  const children = () => fx.window.contentView.children as HeadlessWebContentsView[];

  it('places only when visible with bounds; resizes; swaps on activation; takes off when hidden', () => {
    fx.controller.createTab();
    expect(children()).toEqual([]);
    fx.controller.setVisible(true);
    expect(children()).toEqual([]);
    expect(fx.controller.setBounds({ x: -10, y: 50, width: 5000, height: 300 })).toBe(true);
    // setBounds resizes a placed view but never places one.
    expect(children()).toEqual([]);
    fx.controller.setVisible(true);
    const first = fx.viewOf(activeTab().id);
    expect(children()).toEqual([first]);
    expect(first.getBounds()).toEqual({ x: 0, y: 50, width: 800, height: 300 });
    expect(fx.controller.setBounds({ x: 10, y: 10, width: 100, height: 0 })).toBe(false);
    fx.controller.setBounds({ x: 10, y: 10, width: 100, height: 100 });
    expect(first.getBounds()).toEqual({ x: 10, y: 10, width: 100, height: 100 });
    fx.controller.createTab();
    const second = fx.viewOf(activeTab().id);
    expect(children()).toEqual([second]);
    fx.controller.activateTab(fx.controller.getState().tabs[0]!.id);
    expect(children()).toEqual([first]);
    fx.controller.setVisible(false);
    expect(children()).toEqual([]);
  });

  it('without a main window bounds are refused; destroy takes the view off and closes every page', () => {
    fx.controller.setVisible(true);
    fx.controller.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    fx.controller.setVisible(true);
    fx.controller.createTab(`${site.base}/hang`);
    const views = fx.controller.getState().tabs.map((tab) => fx.viewOf(tab.id));
    expect(children()).toHaveLength(1);
    fx.controller.destroy();
    expect(children()).toEqual([]);
    expect(views.every((view) => view.webContents.isDestroyed())).toBe(true);
    expect(fx.controller.getState().tabs).toEqual([]);
    fx.window.destroy();
    expect(fx.controller.setBounds({ x: 0, y: 0, width: 400, height: 300 })).toBe(false);
  });
});
