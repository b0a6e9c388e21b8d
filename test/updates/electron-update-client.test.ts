/*
 * Runs electron-updater's AppImage path in a child Node process, with a fake electron module
 * loaded first, against an HTTP feed on loopback. The test lays out a temporary folder like an
 * installed app, starts the fixture script there and reads back one output line that begins with
 * RESULT and carries JSON. That report is then compared with the requests the feed recorded on its
 * side. Whatever was opened on the way is registered for cleanup as soon as it exists.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REGISTER_STAND_IN, root } from '../helpers/electron-entry';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs twice. In
  // reverse order the child is killed first, then the server closes, and the folder both relied on
  // goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A generic update feed on loopback: the channel manifest and one package, every request recorded. */
async function genericFeed(version: string, body: string) {
  // The manifest carries the digest in base64, not hex, and the downloaded bytes are verified
  // against it.
  const sha512 = createHash('sha512').update(body).digest('base64');
  const name = `Rezudor-${version}.AppImage`;
  // The package address is relative, so the client resolves it against the feed and asks for
  // `/feed/Rezudor-9.9.9.AppImage`.
  const manifest = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${Buffer.byteLength(body)}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    '',
  ].join('\n');
  const requests: Array<{ url: string; product: string | undefined }> = [];
  const server = http.createServer((request, response) => {
    requests.push({ url: request.url ?? '', product: request.headers['x-rezudor-product'] as string | undefined });
    // Matched by its beginning and `.yml` instead of by equality, because the requested address
    // may carry a query.
    if (request.url?.startsWith('/feed/latest') && request.url.includes('.yml')) {
      response.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest);
    } else if (request.url === `/feed/${name}`) {
      // The package lives elsewhere: electron-updater follows the redirect itself.
      response.writeHead(302, { location: `/files/${name}` }).end();
    } else if (request.url === `/files/${name}`) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': Buffer.byteLength(body) }).end(body);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`, requests };
}

describe('electron-updater on the Electron path, under the electron stand-in', () => {
  it('is loaded only after ready, checks the generic feed through net and downloads a verified package', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'rezo-electron-updater-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    // What a packaged Linux build carries: the packager's app-update.yml and the running AppImage.
    const resources = path.join(base, 'resources');
    const appImage = path.join(base, 'Rezudor.AppImage');
    const feed = await genericFeed('9.9.9', 'the new package');
    mkdirSync(resources);
    writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: rezudor-updater\n`);
    writeFileSync(appImage, 'the running package');

    // The environment is listed in full, not inherited: HOME and the cache folder point into the
    // temporary directory, so the run does not use the developer's own. APPIMAGE names the running
    // package, without which electron-updater does not treat the process as an AppImage.
    const child = spawn(
      process.execPath,
      ['--require', REGISTER_STAND_IN, path.join(root, 'test', 'fakes', 'electron', 'run-ts.js'), path.join(root, 'test', 'fixtures', 'electron-update-client.ts'), feed.url, path.join(base, 'user-data')],
      {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          HOME: path.join(base, 'home'),
          XDG_CACHE_HOME: path.join(base, 'cache'),
          APPIMAGE: appImage,
          FAKE_ELECTRON_PACKAGED: '1',
          FAKE_ELECTRON_RESOURCES_PATH: resources,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    cleanups.push(() => child.kill('SIGKILL'));
    // Both streams end up in one string, which the assertions below pass as their message, so a
    // crash in the child is shown with its own output.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ended the child, which fails the comparison with 0 as well.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    const line = output.split('\n').find((text) => text.startsWith('RESULT '));
    expect(line, output).toBeDefined();
    expect(code, output).toBe(0);
    const result = JSON.parse(line!.slice('RESULT '.length)) as Record<string, unknown>;

    expect(result.early).toBe('the update client is loaded only after the app is ready');
    expect(result.loadedBeforeReady).toBe(false);
    expect(result.loadedAfterReady).toBe(true);
    expect(result.allowDowngrade).toBe(false);
    expect(result).toMatchObject({ available: true, version: '9.9.9', downloaded: ['the new package'], events: ['downloaded 9.9.9'] });
    // Every request went through Electron's net, on the updater's own session, after ready.
    const calls = result.electronCalls as Array<{ member: string; ready: boolean; args: unknown[] }>;
    // `every` holds for an empty list too, so the next assertion means something only if there
    // were calls.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((call) => call.ready)).toBe(true);
    expect(calls).toContainEqual({ member: 'session.fromPartition', ready: true, args: ['electron-updater'] });
    // Queries are cut off before comparing. The list is exact and in order: manifest, package,
    // redirect target, and no further request such as one for a block map.
    expect(feed.requests.map((request) => request.url.replace(/\?.*$/, ''))).toEqual(['/feed/latest-linux.yml', '/feed/Rezudor-9.9.9.AppImage', '/files/Rezudor-9.9.9.AppImage']);
    expect(feed.requests.every((request) => request.product === 'desktop')).toBe(true);
  }, 60000);
});
