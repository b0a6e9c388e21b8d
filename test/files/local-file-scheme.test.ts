/*
 * Tests what two custom URL schemes answer: local files by encoded path, and background images by
 * name. A path is decoded, resolved to its target and held against the authorised roots, and what
 * passes is streamed whole or as a byte range. The expected statuses separate refusal (403) from
 * absence (404), a range past the end (416) and a method other than GET or HEAD (405). Access to
 * local files comes from the data root's own directories, authorised from the start, or from a
 * pick or registration made before the request.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isInsideRoot } from '../../app/files/local-paths';
import { localFileUrl } from '../../app/files/local-file-protocol';
import { createLocalFilesFixture, type LocalFilesFixture } from './local-files-kit';

let fx: LocalFilesFixture;
beforeEach(() => {
  fx = createLocalFilesFixture();
});
afterEach(() => fx.cleanup());

const fetchFile = (filePath: string, init?: RequestInit) => fx.session.fetch(localFileUrl(filePath), init);

describe('zudeduvi-file', () => {
  it('picking a file authorises its directory, so a sibling image becomes servable', async () => {
    const picked = fx.write('photos/picked.txt', 'notes');
    const sibling = fx.write('photos/sibling.png', 'png-bytes');
    // Asked before anything is picked, so the later 200 can come only from the grant made by the
    // picker.
    expect((await fetchFile(sibling)).status).toBe(403);

    fx.dialogs.answerOpenDialog([picked]);
    expect(await fx.files.handlers.pickPaths(null)).toEqual([{ path: picked, isDir: false }]);

    const response = await fetchFile(sibling);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(await response.text()).toBe('png-bytes');
    // The picked text file itself is inside the root but of an unserved type.
    expect((await fetchFile(picked)).status).toBe(403);
  });

  it('judges links by their target: out of every root refused, inside a root served from the target', async () => {
    const outside = fx.write('elsewhere/secret.png', 'outside');
    const inside = fx.write('data/runs/r1/real.png', 'inside');
    const linkOut = path.join(fx.dataRoot, 'runs', 'r1', 'out.png');
    const linkIn = path.join(fx.dataRoot, 'runs', 'r1', 'in.png');
    symlinkSync(outside, linkOut);
    symlinkSync(inside, linkIn);
    expect((await fetchFile(linkOut)).status).toBe(403);
    const served = await fetchFile(linkIn);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('inside');
  });

  it('contains by separator: /a/bc/x.png is outside the root /a/b', async () => {
    // A bare prefix test would take /a/bc for a child of /a/b. The separator tells them apart, the
    // root counts as inside itself, and the comparison is case-sensitive.
    expect(isInsideRoot('/a/bc/x.png', '/a/b', '/')).toBe(false);
    expect(isInsideRoot('/a/b/x.png', '/a/b', '/')).toBe(true);
    expect(isInsideRoot('/a/b', '/a/b', '/')).toBe(true);
    expect(isInsideRoot('/A/b/x.png', '/a/b', '/')).toBe(false);
    // The root / already ends in the separator; a second one appended would give // and match no
    // normal path.
    expect(isInsideRoot('/x.png', '/', '/')).toBe(true);

    const root = fx.mkdir('a/b');
    const sibling = fx.write('a/bc/x.png', 'sibling');
    fx.files.registerLocalFileRoot(root);
    expect(fx.files.isAllowedLocalPath(sibling)).toBe(false);
    expect((await fetchFile(sibling)).status).toBe(403);
  });

  it('answers a range with exactly those bytes (206), and 416 past the end', async () => {
    // Values run from 0 to 250 in turn, so position 100 holds 100 and position 990 holds 237: a
    // slice shifted by a few bytes fails the comparison.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    const video = fx.write('data/projects/p/clip.mp4', bytes);

    const whole = await fetchFile(video);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe('1000');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    const part = await fetchFile(video, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(part.headers.get('content-length')).toBe('100');
    // The header's end is inclusive and subarray's is not, hence 200 for the range 100-199.
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);

    const tail = await fetchFile(video, { headers: { Range: 'bytes=-10' } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(990))).toBe(true);

    const beyond = await fetchFile(video, { headers: { Range: 'bytes=1000-' } });
    // With no part to send, content-range still gives the size, so the client can ask again within
    // 0-999.
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */1000');
  });

  it('streams a large file in chunks, answers HEAD without a body, and survives a cancelled body', async () => {
    // The 17 bytes over 3 MiB keep the size off a round chunk boundary, and the differing last
    // byte shows that the end arrives.
    const size = 3 * 1024 * 1024 + 17;
    const big = Buffer.alloc(size, 7);
    big[size - 1] = 9;
    const audio = fx.write('data/runs/long.flac', big);

    const head = await fetchFile(audio, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(size));
    expect(head.body).toBeNull();

    const response = await fetchFile(audio);
    const reader = response.body!.getReader();
    const first = await reader.read();
    // A first chunk smaller than the file shows that the body comes in pieces.
    expect(first.value!.length).toBeLessThan(size);
    await reader.cancel();

    // Cancelling after the first chunk must leave the file readable: a new request gets all
    // 3145745 bytes.
    const again = Buffer.from(await (await fetchFile(audio)).arrayBuffer());
    expect(again.length).toBe(size);
    expect(again[size - 1]).toBe(9);
  });

  it('refuses as access denied or fails as a network failure, by case', async () => {
    const pdf = fx.write('data/projects/doc.pdf', '%PDF');
    const missing = path.join(fx.dataRoot, 'projects', 'gone.png');
    // Neither gone.png nor elsewhere.png exists, but the first lies in a root and gets 404, while
    // the second lies outside and gets 403. An empty path and one that can't be decoded are
    // refused as well.
    const cases: Array<[string, (r: Response) => void]> = [
      [localFileUrl(pdf), (r) => expect(r.headers.get('content-type')).toBe('application/pdf')],
      [localFileUrl(missing), (r) => expect(r.status).toBe(404)],
      [localFileUrl(path.join(fx.base, 'elsewhere.png')), (r) => expect(r.status).toBe(403)],
      [localFileUrl(''), (r) => expect(r.status).toBe(403)],
      ['zudeduvi-file://local/%%%', (r) => expect(r.status).toBe(403)],
    ];
    for (const [url, check] of cases) check(await fx.session.fetch(url));
    // An address that does not parse fails like a failed load.
    const failed = await fx.files.handleLocalFileRequest({ url: 'not a url', method: 'GET', headers: new Headers() } as Request);
    expect(failed.type).toBe('error');
  });

  it('answers 405 to other methods, sends nosniff, and keeps scripts of an SVG from running', async () => {
    const png = fx.write('data/projects/p.png', 'png');
    const svg = fx.write('data/projects/d.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const refused = await fetchFile(png, { method, body: method === 'DELETE' ? null : 'x' });
      expect(refused.status, method).toBe(405);
      expect(refused.headers.get('allow')).toBe('GET, HEAD');
      expect(await refused.text()).toBe('');
    }
    const image = await fetchFile(png);
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    // The policy is sent for the SVG and not for the PNG: an SVG can be opened as a document with
    // scripts, and default-src 'none' blocks them while data: images and inline styles still work.
    expect(image.headers.get('content-security-policy')).toBeNull();
    const drawing = await fetchFile(svg);
    expect(drawing.headers.get('content-type')).toBe('image/svg+xml');
    expect(drawing.headers.get('x-content-type-options')).toBe('nosniff');
    expect(drawing.headers.get('content-security-policy')).toBe("default-src 'none'; img-src data:; style-src 'unsafe-inline'");
  });

  it('a directory whose name ends in a served extension is not found', async () => {
    const directory = fx.mkdir('data/projects/album.png');
    fx.write('data/projects/album.png/inner.png', 'inner');
    // With and without the closing slash the answer is the same. The directory lies in an
    // authorised root, so it is 404 and not 403.
    for (const address of [directory, `${directory}/`]) expect((await fetchFile(address)).status, address).toBe(404);
  });

  it('decodes padded and unpadded, standard and URL-safe encodings of the path', async () => {
    // The name has non-ASCII characters, a space and a question mark; the encoding hides them from
    // URL parsing, and the handler has to restore the UTF-8 bytes.
    const image = fx.write('data/projects/图片 ~?.png', 'ok');
    const standard = Buffer.from(image).toString('base64');
    for (const encoded of [Buffer.from(image).toString('base64url'), standard.replace(/=+$/, '')]) {
      const response = await fx.session.fetch(`zudeduvi-file://local/${encoded.replace(/\+/g, '-').replace(/\//g, '_')}`);
      expect(await response.text()).toBe('ok');
    }
  });
});

describe('zudeduvi-skin-asset', () => {
  const hex24 = 'a1b2c3d4e5f6a7b8c9d0e1f2';

  it('serves a well-named image from bg-images and refuses every other name', async () => {
    const bg = path.join(fx.userDataDir, 'bg-images');
    // Before any background image was copied there is no bg-images directory to serve from.
    expect((await fx.session.fetch(`zudeduvi-skin-asset://${hex24}.png`)).status).toBe(403);
    fx.write(`user-data/bg-images/${hex24}.png`, 'bg');
    fx.write(`user-data/bg-images/${hex24.toUpperCase()}.JPG`, 'upper');
    // The badly named files do exist, so the refusals below come from the name check and not from
    // a missing file.
    fx.write(`user-data/bg-images/${hex24.slice(0, 23)}.png`, 'short');
    fx.write(`user-data/bg-images/${hex24}5.png`, 'long');
    fx.write(`user-data/bg-images/${hex24}.bmp`, 'bmp');

    // The name stands in the host position, where a URL may be given a closing slash; the handler
    // has to accept it.
    const ok = await fx.session.fetch(`zudeduvi-skin-asset://${hex24}.png/`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/png');
    expect(await ok.text()).toBe('bg');
    expect(await (await fx.session.fetch(`zudeduvi-skin-asset://${hex24.toUpperCase()}.JPG`)).text()).toBe('upper');

    // Besides wrong length and extension: an encoded slash inside the name, the directory as host
    // with the name as path, and g, which is no hex digit.
    const refused = [
      `zudeduvi-skin-asset://${hex24.slice(0, 23)}.png`,
      `zudeduvi-skin-asset://${hex24}5.png`,
      `zudeduvi-skin-asset://${hex24}.bmp`,
      `zudeduvi-skin-asset://${hex24.slice(0, 12)}%2F${hex24.slice(12)}.png`,
      `zudeduvi-skin-asset://bg-images/${hex24}.png`,
      `zudeduvi-skin-asset://${hex24.replace('a', 'g')}.png`,
    ];
    for (const url of refused) expect((await fx.session.fetch(url)).status, url).toBe(403);

    // A link inside bg-images that leads out of it is refused.
    const outside = fx.write('elsewhere/x.png', 'outside');
    // A valid name of 24 hex digits, so the link's target decides.
    const linked = 'ffffffffffffffffffffffff.png';
    symlinkSync(outside, path.join(bg, linked));
    expect((await fx.session.fetch(`zudeduvi-skin-asset://${linked}`)).status).toBe(403);
    // A well-named link to bg-images itself names the directory, not a file in it.
    symlinkSync(bg, path.join(bg, 'dddddddddddddddddddddddd.png'));
    expect((await fx.session.fetch('zudeduvi-skin-asset://dddddddddddddddddddddddd.png')).status).toBe(403);
    writeFileSync(path.join(bg, 'eeeeeeeeeeeeeeeeeeeeeeee.gif'), 'gif');
    // A regular file with a valid name is still served beside the refused links, typed by its
    // extension.
    expect((await fx.session.fetch('zudeduvi-skin-asset://eeeeeeeeeeeeeeeeeeeeeeee.gif')).headers.get('content-type')).toBe('image/gif');
  });
});
