import { describe, expect, it } from 'vitest';
import type { HeadlessWebContentsView } from '../../app/platform/headless/view';
import { activeTabOf, workspaceTestBed } from './browser-workspace-kit';

const bed = workspaceTestBed();
const activeTab = (state = bed.fx.controller.getState()) => activeTabOf(bed.fx, state);

describe('placing the view', () => {
  const children = () => bed.fx.window.contentView.children as HeadlessWebContentsView[];

  it('places only when visible with bounds; resizes; swaps on activation; takes off when hidden', () => {
    bed.fx.controller.createTab();
    expect(children()).toEqual([]);
    bed.fx.controller.setVisible(true);
    expect(children()).toEqual([]);
    expect(bed.fx.controller.setBounds({ x: -10, y: 50, width: 5000, height: 300 })).toBe(true);
    // setBounds resizes a placed view but never places one.
    expect(children()).toEqual([]);
    bed.fx.controller.setVisible(true);
    const first = bed.fx.viewOf(activeTab().id);
    expect(children()).toEqual([first]);
    expect(first.getBounds()).toEqual({ x: 0, y: 50, width: 800, height: 300 });
    expect(bed.fx.controller.setBounds({ x: 10, y: 10, width: 100, height: 0 })).toBe(false);
    bed.fx.controller.setBounds({ x: 10, y: 10, width: 100, height: 100 });
    expect(first.getBounds()).toEqual({ x: 10, y: 10, width: 100, height: 100 });
    bed.fx.controller.createTab();
    const second = bed.fx.viewOf(activeTab().id);
    expect(children()).toEqual([second]);
    bed.fx.controller.activateTab(bed.fx.controller.getState().tabs[0]!.id);
    expect(children()).toEqual([first]);
    bed.fx.controller.setVisible(false);
    expect(children()).toEqual([]);
  });

  it('without a main window bounds are refused; destroy takes the view off and closes every page', () => {
    bed.fx.controller.setVisible(true);
    bed.fx.controller.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    bed.fx.controller.setVisible(true);
    bed.fx.controller.createTab(`${bed.site.base}/hang`);
    const views = bed.fx.controller.getState().tabs.map((tab) => bed.fx.viewOf(tab.id));
    expect(children()).toHaveLength(1);
    bed.fx.controller.destroy();
    expect(children()).toEqual([]);
    expect(views.every((view) => view.webContents.isDestroyed())).toBe(true);
    expect(bed.fx.controller.getState().tabs).toEqual([]);
    bed.fx.window.destroy();
    expect(bed.fx.controller.setBounds({ x: 0, y: 0, width: 400, height: 300 })).toBe(false);
  });
});
