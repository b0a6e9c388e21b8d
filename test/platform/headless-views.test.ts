import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { headlessPlatform, type HeadlessPlatform } from '../../app/platform/headless';
import { HEADLESS_PAGE_NOT_SANDBOXED, type HeadlessWebContentsView } from '../../app/platform/headless/view';

const PAGE = `<!doctype html><html><head><script src="app://site/app.js"></script></head><body>
<a id="dl" href="app://site/file.bin" download>file</a></body></html>`;

function setup(): { platform: HeadlessPlatform; preload: string } {
  const platform = headlessPlatform();
  platform.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  platform.app.emitReady();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'views-'));
  const preload = path.join(dir, 'preload.js');
  // The preload sees only the sandbox's process: its launch arguments, nothing of Node.
  writeFileSync(
    preload,
    `const { contextBridge, ipcRenderer } = require('electron');
     contextBridge.exposeInMainWorld('probe', { argv: process.argv.slice(1), env: Object.keys(process.env).length,
       ping: () => ipcRenderer.invoke('ping') });`,
  );
  platform.ipcMain.handle('ping', (event) => event.sender.id);
  return { platform, preload };
}

async function openView(platform: HeadlessPlatform, preload: string, partition = 'view-1'): Promise<HeadlessWebContentsView> {
  const session = platform.fromPartition(partition);
  session.protocol.handle('app', (request) => {
    const url = new URL(request.url);
    if (url.pathname === '/') return new Response(PAGE, { headers: { 'content-type': 'text/html' } });
    if (url.pathname === '/app.js') return new Response('window.loadedScript = true;');
    return new Response('bytes');
  });
  const view = platform.createWebContentsView({ webPreferences: { partition, preload, sandbox: true, additionalArguments: ['--route=%2Fx'] } });
  await view.webContents.loadURL('app://site/');
  return view as HeadlessWebContentsView;
}

describe('headless views', () => {
  it('load through their partition, with the preload first and its launch arguments', async () => {
    const { platform, preload } = setup();
    const view = await openView(platform, preload);
    const page = view.webContents.pageWindow as unknown as { loadedScript: boolean; probe: { argv: string[]; env: number; ping(): Promise<number> } };
    expect(page.loadedScript).toBe(true);
    expect(page.probe.argv).toEqual(['--route=%2Fx']);
    expect(page.probe.env).toBe(0);
    expect(await page.probe.ping()).toBe(view.webContents.id);
  });

  it('pass every request through the filter: a cancelled one fails the page fetch and the load', async () => {
    const { platform, preload } = setup();
    const session = platform.fromPartition('filtered');
    const seen: string[] = [];
    session.webRequest.onBeforeRequest((details, callback) => {
      seen.push(`${details.resourceType} ${details.url}`);
      callback({ cancel: !details.url.startsWith('app://site/') });
    });
    const view = await openView(platform, preload, 'filtered');
    const page = view.webContents.pageWindow as unknown as { fetch(url: string): Promise<Response> };
    expect(await (await page.fetch('/data.json')).text()).toBe('bytes');
    await expect(page.fetch('https://example.invalid/')).rejects.toThrow('Failed to fetch');
    expect(seen).toContain('mainFrame app://site/');
    expect(seen).toContain('script app://site/app.js');
    expect(seen).toContain('xhr https://example.invalid/');
    const failures: number[] = [];
    view.webContents.on('did-fail-load', (_event, code) => failures.push(code));
    await expect(view.webContents.loadURL('https://example.invalid/')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
    expect(failures).toEqual([-20]);
  });

  it('ask the partition for permissions and downloads; without handlers both go ahead', async () => {
    const { platform, preload } = setup();
    const view = await openView(platform, preload);
    const session = platform.fromPartition('view-1');
    const page = view.webContents.pageWindow as unknown as { Notification: { requestPermission(): Promise<string> }; document: Document };
    expect(await page.Notification.requestPermission()).toBe('granted');
    const asked: string[] = [];
    session.setPermissionRequestHandler((_contents, permission, callback) => {
      asked.push(permission);
      callback(false);
    });
    expect(await page.Notification.requestPermission()).toBe('denied');
    expect(asked).toEqual(['notifications']);

    session.on('will-download', (event, item) => {
      expect(item.getURL()).toBe('app://site/file.bin');
      event.preventDefault();
    });
    const announced = new Promise((resolve) => session.once('will-download', resolve));
    (page.document.getElementById('dl') as HTMLAnchorElement).click();
    // As in Electron, will-download comes once the response is there.
    await announced;
    expect(session.downloads.map((item) => item.getState())).toEqual(['cancelled']);
  });

  it('are placed in the window content view, captured at their size, and refuse re-adding a closed page', async () => {
    const { platform, preload } = setup();
    const window = platform.createBrowserWindow({ width: 640, height: 480 });
    const first = await openView(platform, preload, 'a');
    const second = await openView(platform, preload, 'b');
    window.contentView.addChildView(first);
    window.contentView.addChildView(second);
    window.contentView.addChildView(first);
    expect(window.contentView.children).toEqual([second, first]);
    window.contentView.removeChildView(second);
    window.contentView.removeChildView(second);
    expect(window.contentView.children).toEqual([first]);
    expect(window.getContentSize()).toEqual([640, 480]);

    first.setBounds({ x: 1.4, y: 2, width: 3.6, height: 2 });
    first.setBackgroundColor('#151a23');
    const image = await first.webContents.capturePage();
    expect(image.getSize()).toEqual({ width: 4, height: 2 });
    const decoded = platform.imageCodec.createFromBuffer(image.toPNG());
    expect(decoded.getSize()).toEqual({ width: 4, height: 2 });

    second.webContents.close();
    expect(second.webContents.isDestroyed()).toBe(true);
    expect(() => window.contentView.addChildView(second)).toThrow();
  });

  it('say once that a headless page is not a sandbox, and keep no closed view of a long run', async () => {
    const { platform, preload } = setup();
    expect(platform.notices).toEqual([]);
    const open: HeadlessWebContentsView[] = [];
    for (let round = 0; round < 40; round += 1) {
      const view = await openView(platform, `${preload}`, `round-${round}`);
      if (round % 10 === 0) open.push(view);
      else view.webContents.close();
    }
    expect(platform.notices).toEqual([HEADLESS_PAGE_NOT_SANDBOXED]);
    expect(platform.views.created.length).toBeLessThanOrEqual(open.length + 16);
    expect(platform.views.live()).toEqual(open);
    expect(platform.views.created.at(-1)?.webContents.isDestroyed()).toBe(true);
  });

  it('drop an in-memory partition when its last view closes; the default and "persist:" ones stay', async () => {
    const { platform, preload } = setup();
    const session = platform.fromPartition('page-1');
    const first = await openView(platform, preload, 'page-1');
    const second = platform.createWebContentsView({ webPreferences: { partition: 'page-1' } });
    const kept = await openView(platform, preload, 'persist:tabs');
    first.webContents.close();
    expect(platform.fromPartition('page-1')).toBe(session);
    second.webContents.close();
    kept.webContents.close();
    expect(platform.partitionNames().sort()).toEqual(['', 'persist:tabs']);
    // A later page of that name starts on an empty partition.
    expect(platform.fromPartition('page-1')).not.toBe(session);
  });
});
