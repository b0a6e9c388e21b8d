/*
 * Runs downloads over real loopback sockets and watches them from a `will-download` listener. The
 * server sends `/file` in two parts and cuts `/cut` off midway, so progress, completion and
 * interruption come from actual network events. Where `startDownload` is used, the test fetches
 * the response itself and hands it over; the listener then sets a save path or cancels, and
 * `item.finished` settles with the final state. Every test gets its own directory, whose listing
 * shows what was left on disk. The closing table checks the suggested names without any request.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { suggestedFilenameOf } from '../../app/platform/headless/download-item';
import { HeadlessSession } from '../../app/platform/headless/session';
import { HeadlessWebContents } from '../../app/platform/headless/web-contents';
import type { DownloadItemLike, PreventableEventLike, WebContentsLike } from '../../app/platform/types';

let server: http.Server;
let base: string;
/** While set, the rest of "/file" is sent only when the test calls it (after it saw the first part). */
let holdFileRest: ((sendRest: () => void) => void) | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/file') {
      res.writeHead(200, { 'content-disposition': 'attachment; filename="a.bin"', 'content-length': '6' });
      // The announced length of 6 is these 3 bytes plus the 3 that `sendRest` adds.
      res.write('abc');
      const sendRest = () => res.end('def');
      if (holdFileRest) holdFileRest(sendRest);
      else setTimeout(sendRest, 20);
    } else if (req.url === '/cut') {
      res.writeHead(200, { 'content-disposition': 'attachment', 'content-length': '100' });
      res.write('partial');
      // Destroying the socket after 7 of the 100 announced bytes makes the body end as a broken
      // connection; `res.end()` would be a different case.
      setTimeout(() => res.socket?.destroy(), 20);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'headless-downloads-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const page = { id: 1, isDestroyed: () => false, send: () => undefined } as WebContentsLike;

describe('headless downloads', () => {
  it('stream to the save path with progress, then complete', async () => {
    const session = new HeadlessSession('persist:test', [], () => true);
    const progress: number[] = [];
    // The second part leaves only once the first has been reported, however slow the machine.
    let sendRest: (() => void) | null = null;
    // This must be in place before the `fetch`, since the server looks at `holdFileRest` while
    // handling the request.
    holdFileRest = (send) => {
      sendRest = send;
    };
    session.on('will-download', (_event: PreventableEventLike, item: DownloadItemLike) => {
      item.setSavePath(path.join(dir, 'saved.bin'));
      item.on('updated', () => {
        progress.push(item.getReceivedBytes());
        // Clearing the callback after its first use matters because `updated` fires again for the
        // second part, and the response must be ended once.
        sendRest?.();
        sendRest = null;
      });
    });
    const url = `${base}/file`;
    const response = await fetch(url);
    // By now the handler has passed its `sendRest` on, as it does so in the same run that writes
    // the headers. Resetting the hook here returns later `/file` requests to the 20 ms timer.
    holdFileRest = null;
    const item = session.startDownload(url, page, response);
    expect(item.getFilename()).toBe('a.bin');
    expect(item.getTotalBytes()).toBe(6);
    expect(await item.finished).toBe('completed');
    expect(readFileSync(path.join(dir, 'saved.bin'), 'utf8')).toBe('abcdef');
    // The counts are running totals, not chunk sizes: 3 after `abc`, 6 after `def`.
    expect(progress).toEqual([3, 6]);
    // A temporary file left beside the finished one would show up in this listing.
    expect(readdirSync(dir)).toEqual(['saved.bin']);
  });

  it('a connection cut off is reported as Electron reports it: updated "interrupted", the partial kept, no done until cancelled', async () => {
    const session = new HeadlessSession('persist:test', [], () => true);
    const events: string[] = [];
    let interrupted!: () => void;
    // Turns the event into something to await, so the assertions start after the interruption
    // however long the cut takes to be noticed.
    const reported = new Promise<void>((resolve) => {
      interrupted = resolve;
    });
    session.on('will-download', (_event: PreventableEventLike, item: DownloadItemLike) => {
      item.setSavePath(path.join(dir, 'cut.bin'));
      item.on('updated', (_e, state) => {
        events.push(`updated ${state}`);
        if (state === 'interrupted') interrupted();
      });
      item.on('done', (_e, state) => events.push(`done ${state}`));
    });
    const url = `${base}/cut`;
    const item = session.startDownload(url, page, await fetch(url));
    await reported;
    // Leaves time for an unwanted `done` to arrive; without the pause the exact event list could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['updated progressing', 'updated interrupted']);
    expect(item.getState()).toBe('interrupted');
    expect(item.getReceivedBytes()).toBe(7);
    // The bytes sit under the save path plus `.crdownload`; the plain name `cut.bin` does not
    // exist for an unfinished download.
    expect(readdirSync(dir)).toEqual(['cut.bin.crdownload']);
    // Interrupted is not final: `finished` settles only through this call, which also removes the
    // partial file.
    item.cancel();
    expect(await item.finished).toBe('cancelled');
    expect(events.at(-1)).toBe('done cancelled');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a page’s downloadURL announces will-download once the response is there, with its name and length', async () => {
    const session = new HeadlessSession('persist:test', [], () => true);
    const contents = new HeadlessWebContents({ session });
    const seen = new Promise<DownloadItemLike>((resolve) => {
      session.once('will-download', (_event: PreventableEventLike, item: DownloadItemLike) => {
        resolve(item);
        // The item is cancelled at once, yet the test reads its name and length afterwards, so
        // both must outlive the cancellation.
        item.cancel();
      });
    });
    contents.downloadURL(`${base}/file`);
    const item = await seen;
    expect([item.getFilename(), item.getTotalBytes()]).toEqual(['a.bin', 6]);
  });

  it('a download the listener cancels, or leaves without a path, is cancelled', async () => {
    const session = new HeadlessSession('persist:test', [], () => true);
    // `once` makes the two downloads below differ: the first meets a listener that cancels, the
    // second meets none and so never gets a save path.
    session.once('will-download', (_event: PreventableEventLike, item: DownloadItemLike) => item.cancel());
    const url = `${base}/file`;
    expect(await session.startDownload(url, page, await fetch(url)).finished).toBe('cancelled');
    expect(await session.startDownload(url, page, await fetch(url)).finished).toBe('cancelled');
    expect(readdirSync(dir)).toEqual([]);
  });

  // A name in the header wins over the URL, and `filename*` wins over `filename` even when both
  // are given. With neither, the last path segment is used without its query and percent-decoded,
  // so `name%20x.zip` becomes `name x.zip`; a path ending in a slash gives an empty name.
  it.each([
    ['https://a.test/x/report.pdf?x=1', null, 'report.pdf'],
    ['https://a.test/x/', null, ''],
    ['https://a.test/dl', 'attachment; filename="../../x"', '../../x'],
    ['https://a.test/dl', "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf; filename=\"r.pdf\"", '报告.pdf'],
    ['https://a.test/dl', 'attachment; filename=plain.txt', 'plain.txt'],
    ['https://a.test/dl/name%20x.zip', 'attachment', 'name x.zip'],
  ])('suggests a name for %s with %s', (url, disposition, expected) => {
    expect(suggestedFilenameOf(url, disposition)).toBe(expected);
  });
});
