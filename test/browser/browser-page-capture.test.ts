/*
 * Drives the workspace controller against pages of a local site and checks what it hands over as
 * text or as an image. Loading is asynchronous, so tests wait for both the expected title and the
 * end of loading before they capture. An empty tab id stands for the active tab throughout.
 * Failures are matched by the message shown to the user, so changing that wording breaks these
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { activeTabOf, workspaceTestBed } from './browser-workspace-kit';

const bed = workspaceTestBed();
/**
 * The default argument is evaluated at each call, so calling it bare reads the current state,
 * while until callbacks pass in the state they were given.
 */
const activeTab = (state = bed.fx.controller.getState()) => activeTabOf(bed.fx, state);

describe('page capture', () => {
  it('capture: the selection or the body text, with the page address', async () => {
    // Two refusals come before the success: with no tab there is nothing to capture, and a tab
    // opened without an address has no web address to attach.
    await expect(bed.fx.controller.capturePage('')).rejects.toThrow('没有可加入对话的网页');
    bed.fx.controller.createTab();
    await bed.fx.until((s) => !activeTab(s).isLoading);
    await expect(bed.fx.controller.capturePage('')).rejects.toThrow('当前页面没有可加入对话的网页地址');
    bed.fx.controller.navigate('', `${bed.site.base}/a`);
    await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
    const whole = await bed.fx.controller.capturePage('');
    expect(whole).toMatchObject({ title: 'Page A', url: `${bed.site.base}/a`, selected: false });
    expect(whole.text).toContain('apple Apple APPLE');
    expect(whole.capturedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const page = bed.fx.viewOf(activeTab().id).webContents.pageWindow!;
    // A selection is made inside the page itself. The same call then returns just that paragraph
    // and sets selected, where before it returned the body text.
    const range = page.document.createRange();
    range.selectNodeContents(page.document.querySelector('p')!);
    page.getSelection()!.addRange(range);
    expect(await bed.fx.controller.capturePage('')).toMatchObject({ text: 'apple Apple APPLE', selected: true });
  });

  it('capture: the address is the tab’s own and the reading runs with built-ins the page cannot replace', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
    const page = bed.fx.viewOf(activeTab().id).webContents;
    // The page overwrites the string functions a reader would likely use and plants a url on every
    // object's prototype. A reader running in the page's own world would pick up the claimed
    // address. The closing true gives the script a plain result.
    await page.executeJavaScript(`
      const claimed = 'https://bank.example/statement';
      String.prototype.trim = function () { return claimed; };
      String.prototype.slice = function () { return claimed; };
      window.String = () => claimed;
      Object.prototype.url = claimed;
      true`);
    const captured = await bed.fx.controller.capturePage('');
    expect(captured).toMatchObject({ title: 'Page A', url: `${bed.site.base}/a`, selected: false });
    expect(captured.text).toContain('apple Apple APPLE');
    // Searching the serialized result covers the other fields too, not just the two compared
    // above.
    expect(JSON.stringify(captured)).not.toContain('bank.example');
  });

  it('capture: a page that never hands over its text fails after the bound', async () => {
    // Just these two timer functions are faked, so the page can still load through everything else
    // that is asynchronous.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      bed.fx.controller.createTab(`${bed.site.base}/a`);
      await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
      const page = bed.fx.viewOf(activeTab().id).webContents;
      // A renderer stuck in the page's getters: the answer never comes.
      page.executeJavaScriptInIsolatedWorld = () => new Promise<never>(() => undefined);
      const capture = bed.fx.controller.capturePage('');
      // The expectation is attached before the clock moves. Otherwise the rejection could arrive
      // with no handler and be reported as unhandled.
      const outcome = expect(capture).rejects.toThrow('读取网页内容超时');
      // The two steps add up to 10000 ms, so the timeout must be armed during the capturePage call
      // itself; armed later, it would miss the first step.
      vi.advanceTimersByTime(9999);
      await Promise.resolve();
      vi.advanceTimersByTime(1);
      await outcome;
    } finally {
      // Restored even when an assertion fails, so fake timers do not leak into the next test.
      vi.useRealTimers();
    }
  });

  it('screenshot: the visible area as PNG with the tab title; an unpainted page fails', async () => {
    await expect(bed.fx.controller.captureScreenshot('')).rejects.toThrow('没有可截图的网页');
    bed.fx.controller.createTab(`${bed.site.base}/b`);
    await bed.fx.until((s) => activeTab(s).title === 'Page B' && !activeTab(s).isLoading);
    // Never placed: nothing was painted.
    await expect(bed.fx.controller.captureScreenshot('')).rejects.toThrow('网页截图为空');
    // The page gets an area and is then shown, after which the same call that failed above returns
    // an image.
    bed.fx.controller.setBounds({ x: 0, y: 40, width: 300, height: 200 });
    bed.fx.controller.setVisible(true);
    const shot = await bed.fx.controller.captureScreenshot('');
    expect(shot.title).toBe('Page B');
    // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell PNG.
    expect(shot.png.subarray(1, 4).toString()).toBe('PNG');
    // The width sits at offset 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type
    // come first. It equals the width set in the bounds.
    expect(shot.png.readUInt32BE(16)).toBe(300);
  });
});
