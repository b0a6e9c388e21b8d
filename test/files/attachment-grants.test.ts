/*
 * Checks how image attachments in agent requests receive signed grants, and how files become
 * eligible for one. Files enter a registry through native choice, drops or generated images;
 * authorizeAgentAttachmentRequest then rewrites a matching request body, removing grants the page
 * supplied on images and adding tokens for registered files. Tokens are verified here by
 * recomputing the signature independently. The fixture is rebuilt for each test with a controlled
 * clock and a counting id source, so times are predictable and tokens stay distinct.
 */
import { createHmac } from 'node:crypto';
import { existsSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAttachmentGrant } from '../../app/files/attachment-grants';
import { GRANT_SECRET, createLocalFilesFixture, type LocalFilesFixture } from './local-files-kit';

let fx: LocalFilesFixture;
/**
 * Read through the closure at the time of each mint, so a test can move time on by changing it. It
 * is not reset between tests, hence assertions compare with its current value or with differences.
 */
let clockMs = 1_750_000_000_123;
beforeEach(() => {
  let n = 0;
  fx = createLocalFilesFixture({
    now: () => clockMs,
    // Counts up from 1 in each test, which gives every token its own jti even when path and time
    // are equal.
    randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
});
afterEach(() => fx.cleanup());

const TURN_URL = '/api/agent/projects/p1/threads/t1/turns';

/** Checks a token as the backend does and answers its payload. */
function verifyToken(token: string): Record<string, unknown> {
  // A token is exactly two parts, payload and signature, joined by one dot; a third part would
  // land in rest and fail.
  const [payload, signature, ...rest] = token.split('.');
  expect(rest).toEqual([]);
  // The signature covers the encoded payload text, not the JSON inside it, so it can be checked
  // before anything is decoded.
  const expected = createHmac('sha256', GRANT_SECRET).update(payload!).digest('base64url');
  expect(signature).toBe(expected);
  expect(token).not.toContain('=');
  return JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

function authorize(body: unknown, extra: Record<string, unknown> = {}) {
  // extra is spread last, so a test can add a field such as bodyEncoding or replace a default one.
  const request = { url: TURN_URL, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), ...extra };
  const out = fx.files.authorizeAgentAttachmentRequest(request);
  return { request, out, body: JSON.parse(out.body) as Record<string, Array<Record<string, unknown>>> };
}

describe('createAttachmentGrant', () => {
  it('signs v, jti, path, iat, exp in that order with the secret text as key', () => {
    const token = createAttachmentGrant(GRANT_SECRET, '  /tmp/a.png ', {
      now: () => 1000.9,
      randomUUID: () => 'AAAAAAAA-0000-4000-8000-000000000001',
    });
    const [payload] = token.split('.');
    // Compares the exact text because key order is part of what is signed. The path is trimmed,
    // the id lowercased and the time rounded down: 1000.9 gives iat 1000, and adding 300000 ms
    // gives exp 301000.
    expect(Buffer.from(payload!, 'base64url').toString('utf8')).toBe(
      '{"v":1,"jti":"aaaaaaaa-0000-4000-8000-000000000001","path":"/tmp/a.png","iat":1000,"exp":301000}',
    );
    verifyToken(token);
  });
});

describe('authorizeAgentAttachmentRequest', () => {
  it('grants registered images, strips page-made grants everywhere, and leaves other attachments alone', () => {
    const chosen = fx.write('pics/chosen.png');
    const link = path.join(fx.base, 'pics', 'alias.jpg');
    // The alias itself is never registered; it can be granted just because it resolves to the
    // registered file.
    symlinkSync(chosen, link);
    const stranger = fx.write('pics/never-chosen.png');
    // The name has no extension, so whether it counts as an image depends on the declared type.
    const untyped = fx.write('pics/shot');
    fx.files.registerNativeAttachmentPath(chosen);
    fx.files.registerNativeAttachmentPath(untyped);

    const { out, body, request } = authorize({
      text: 'hi',
      input: [
        { type: 'text', text: 'look', attachmentGrant: 'kept-on-non-images' },
        { type: 'localImage', path: `  ${chosen} `, attachmentGrant: 'forged' },
        { type: 'localImage', path: link, attachment_grant: 'forged' },
        { type: 'localImage', path: stranger, attachmentGrant: 'replayed', attachment_grant: 'replayed' },
        'not an object',
      ],
      attachments: [
        { path: chosen, mime_type: 'IMAGE/PNG', attachmentGrant: 'forged' },
        { path: '/no/type/but/ext.JPEG', attachment_grant: 'forged' },
        { path: chosen, mime_type: '', mimeType: 'image/png' },
        { path: '/x/anim.gif', attachment_grant: 'left-alone' },
        { path: stranger, mimeType: 'image/webp', attachment_grant: 'replayed' },
        { path: ` ${link}`, mime_type: 'image/jpeg' },
        // An image by its type alone, its name saying nothing; a page-made grant on it goes too.
        { path: untyped, mime_type: '', mimeType: 'Image/HEIC', attachment_grant: 'forged' },
        { path: untyped, mime_type: 'text/plain', attachment_grant: 'kept' },
        { path: `${chosen} ` },
      ],
    });
    // Only the body may change: no field is added or lost, and the headers are the very same
    // object.
    expect(Object.keys(out).sort()).toEqual(Object.keys(request).sort());
    expect(out.headers).toBe(request.headers);

    // The order follows the input array above, so elements are rewritten in place and neither
    // dropped nor moved, the bare string included.
    const [text, spaced, viaLink, unregistered, notObject] = body.input!;
    expect(text).toEqual({ type: 'text', text: 'look', attachmentGrant: 'kept-on-non-images' });
    expect(notObject).toBe('not an object');
    // The padded spelling comes back trimmed and the alias comes back as its target, so the
    // element's path equals the path in the signed payload checked below.
    expect(spaced!.path).toBe(chosen);
    expect(viaLink!.path).toBe(chosen);
    expect(viaLink).not.toHaveProperty('attachment_grant');
    for (const element of [spaced!, viaLink!]) {
      const payload = verifyToken(element.attachmentGrant as string);
      expect(payload.path).toBe(chosen);
      expect(payload.exp).toBe((payload.iat as number) + 300000);
      expect(payload.iat).toBe(clockMs);
    }
    // Both spellings of the grant field are removed and nothing replaces them, since this file was
    // never registered; a replayed token therefore does not survive.
    expect(unregistered).toEqual({ type: 'localImage', path: stranger });

    const [upper, byExtension, camelType, gif, unregisteredAttachment, linkedAttachment, byType, notImage, spacedName] = body.attachments!;
    expect(upper!.path).toBe(chosen);
    // Entries in attachments carry the grant as attachment_grant, those in input as
    // attachmentGrant. A forged value under the other spelling must not be left beside the real
    // one.
    expect(upper).not.toHaveProperty('attachmentGrant');
    expect(verifyToken(upper!.attachment_grant as string).path).toBe(chosen);
    // Without a type the extension decides, ignoring case, so .JPEG is an image and loses its
    // forged grant. Being unregistered, it gets no new one.
    expect(byExtension).toEqual({ path: '/no/type/but/ext.JPEG' });
    expect(verifyToken(camelType!.attachment_grant as string).path).toBe(chosen);
    // By its extension alone a .gif is not handled as an image here, so the element is left
    // entirely as it was, grant field included.
    expect(gif).toEqual({ path: '/x/anim.gif', attachment_grant: 'left-alone' });
    expect(unregisteredAttachment).toEqual({ path: stranger, mimeType: 'image/webp' });
    // The backend reads the file the grant names, so the element names it too.
    expect(linkedAttachment!.path).toBe(chosen);
    expect(verifyToken(linkedAttachment!.attachment_grant as string).path).toBe(chosen);
    expect(verifyToken(byType!.attachment_grant as string).path).toBe(untyped);
    // The same registered file was granted just above under an image type. Declared as text/plain
    // it is not an image, so registration alone does not lead to a grant.
    expect(notImage).toEqual({ path: untyped, mime_type: 'text/plain', attachment_grant: 'kept' });
    expect(spacedName!.path).toBe(chosen);
    expect(verifyToken(spacedName!.attachment_grant as string).path).toBe(chosen);

    // One token per distinct path text in one request; another text for the same file mints another.
    expect(upper!.attachment_grant).toBe(camelType!.attachment_grant);
    // The token is shared across both arrays, and the padded spelling counts as the same text
    // because it is trimmed first. The alias differs even after trimming, so it gets a token of
    // its own for the same file.
    expect(spaced!.attachmentGrant).toBe(upper!.attachment_grant);
    expect(viaLink!.attachmentGrant).not.toBe(spaced!.attachmentGrant);
  });

  it('mints fresh tokens on every request, and none once the file left the registry', () => {
    const chosen = fx.write('pics/c.png');
    fx.files.registerNativeAttachmentPath(chosen);
    const first = authorize({ input: [{ type: 'localImage', path: chosen }] }).body.input![0]!.attachmentGrant;
    // Moves the clock by one second, which the difference between the two iat values must show
    // exactly; reusing a token from the earlier request would give 0.
    clockMs += 1000;
    const second = authorize({ input: [{ type: 'localImage', path: chosen }] }).body.input![0]!.attachmentGrant;
    expect(first).not.toBe(second);
    expect((verifyToken(second as string).iat as number) - (verifyToken(first as string).iat as number)).toBe(1000);

    // Steering a running turn is a second route that gets grants, and the query string does not
    // stop it from matching. The request also lacks a method and headers, so neither is required.
    const steer = fx.files.authorizeAgentAttachmentRequest({
      url: '/api/agent/threads/t1/turns/u1/steer?x=1',
      body: JSON.stringify({ input: [{ type: 'localImage', path: chosen }] }),
    });
    expect(JSON.parse(steer.body).input[0].attachmentGrant).toEqual(expect.any(String));

    // A null encoding is no encoding: the body is text and is rewritten.
    const unencoded = authorize({ input: [{ type: 'localImage', path: chosen }] }, { bodyEncoding: null });
    expect(unencoded.body.input![0]!.attachmentGrant).toEqual(expect.any(String));
  });

  it('passes other routes, encoded bodies, unparsable bodies and non-object bodies through unchanged', () => {
    const chosen = fx.write('pics/c.png');
    fx.files.registerNativeAttachmentPath(chosen);
    // Carries a registered image and a page-made grant, so on a matching route it would certainly
    // be rewritten; staying the same proves that the route or the encoding was what excluded it.
    const body = JSON.stringify({ input: [{ type: 'localImage', path: chosen, attachmentGrant: 'page' }] });
    const unchanged: Array<Record<string, unknown>> = [
      { url: `${TURN_URL}/extra`, body },
      { url: '/api/agent/projects//threads/t1/turns', body },
      { url: '/api/agent/projects/p/x/threads/t1/turns', body },
      { url: '/api/other', body },
      { url: TURN_URL, body, bodyEncoding: 'base64' },
      { url: TURN_URL, body: '{"input": [' },
      { url: TURN_URL, body: '[1, 2]' },
      { url: TURN_URL, body: 'null' },
      { url: TURN_URL, body: null },
      { url: TURN_URL, body: new Uint8Array([1]) },
      { body },
    ];
    for (const request of unchanged) {
      // Taken before the call, because identity alone would not reveal an object that was modified
      // in place.
      const snapshot = JSON.stringify(request);
      const out = fx.files.authorizeAgentAttachmentRequest(request);
      expect(out).toBe(request);
      expect(JSON.stringify(out)).toBe(snapshot);
    }
    expect(fx.files.authorizeAgentAttachmentRequest('text')).toBe('text');
    expect(fx.files.authorizeAgentAttachmentRequest(null)).toBeNull();

    // A parsable object body is rewritten compactly even when nothing in it changes.
    const spaced = { url: TURN_URL, body: '{ "text" : "hi" }' };
    // The body is parsed and serialised again, so whitespace is lost; callers cannot expect
    // identical bytes on a matching route.
    expect(fx.files.authorizeAgentAttachmentRequest(spaced).body).toBe('{"text":"hi"}');
  });
});

describe('registering attachments', () => {
  it('dropped paths: at most 200, real paths, each once, files granted and their folders authorised', async () => {
    const dir = fx.mkdir('drop/folder');
    const file = fx.write('drop/file.png');
    const link = path.join(fx.base, 'drop', 'file-link.png');
    symlinkSync(file, link);
    const missing = path.join(fx.base, 'drop', 'moved-away.png');
    // The number, the blank text and the missing path are skipped without failing the rest. The
    // link resolves to a file already listed, and the repeated file adds nothing, so two records
    // remain from seven entries, in order of first appearance.
    const records = await fx.files.handlers.registerDroppedFile([file, 7, '  ', missing, link, dir, file]);
    expect(records).toEqual([
      { path: file, isDir: false },
      { path: dir, isDir: true },
    ]);
    expect(fx.files.attachmentGrant(file)).not.toBeNull();
    expect(fx.files.isAllowedLocalPath(path.join(dir, 'x.png'))).toBe(true);
    // This sibling does not exist and was not dropped: dropping file.png authorises its whole
    // folder, and the check works on the path.
    expect(fx.files.isAllowedLocalPath(path.join(fx.base, 'drop', 'sibling.png'))).toBe(true);

    const many = Array.from({ length: 201 }, (_, i) => fx.write(`bulk/f${i}.txt`));
    const bulk = await fx.files.handlers.registerDroppedFile(many);
    expect(bulk).toHaveLength(200);
    // Index 200 is the 201st path, just past the cap, so it is not registered either.
    expect(fx.files.attachmentGrant(many[200])).toBeNull();
    expect(await fx.files.handlers.registerDroppedFile('not a list')).toEqual([]);
  });

  it('generated images: only admitted images, at most 8, preview folder authorised without persisting', async () => {
    const images = Array.from({ length: 9 }, (_, i) => fx.write(`data/runs/r/img${i}.${i % 2 ? 'PNG' : 'webp'}`));
    const text = fx.write('data/runs/r/notes.txt');
    const outside = fx.write('outside/generated.png');
    // The cap counts entries handed in, not images accepted. The first eight are the outside file,
    // the text file, image 0 twice and images 1 to 4, which leaves five distinct images; image 5
    // is the ninth entry and is never reached.
    const records = await fx.files.handlers.registerArtifactAttachments([outside, text, images[0], images[0], ...images.slice(1)]);
    expect(records).toEqual(images.slice(0, 5).map((image) => ({ path: image, isDir: false })));
    expect(fx.files.attachmentGrant(outside)).toBeNull();
    expect(fx.files.attachmentGrant(images[4])).not.toBeNull();
    expect(fx.files.attachmentGrant(images[5])).toBeNull();
    expect(fx.files.roots.list()).toContain(path.dirname(images[0]!));
    // The folder is in the list of roots for now, but no file of authorised roots may have been
    // written for it to come back from later.
    expect(existsSync(path.join(fx.userDataDir, 'authorized-local-roots.json'))).toBe(false);
  });
});
