/*
 * Tests two helpers that serve plugin pages: the file picker for uploads, and the functions that
 * turn a backend answer into data or an error. The picker runs on headless dialogs whose answers
 * are queued before the call, and a picked path then travels from the dialog through the registry
 * to a grant. The answer helpers are tested by tables, each row pairing an answer with the data or
 * error fields it must give.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAttachmentGrants } from '../../app/files/attachment-grants';
import { createNativeAttachmentRegistry } from '../../app/files/native-attachment-registry';
import { HeadlessDialogs } from '../../app/platform/headless/dialogs';
import { backendError, unwrapBackendData } from '../../app/plugins/plugin-page-backend';
import { createPluginUploadSelection } from '../../app/plugins/plugin-upload-selection';
import { tempDir } from './release-fixture';

const cleanups: Array<() => void> = [];
// splice(0) empties the list as it hands over the entries, so a cleanup does not run again after a
// later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('the shell’s upload selection for plugin pages', () => {
  it('shows the backend’s filters, grants the existing files it registered and leaves out the rest', async () => {
    const dir = tempDir('upload-');
    cleanups.push(dir.cleanup);
    const file = path.join(dir.dir, 'a.pdf');
    writeFileSync(file, 'pdf');
    mkdirSync(path.join(dir.dir, 'folder'));
    const dialogs = new HeadlessDialogs();
    const registry = createNativeAttachmentRegistry();
    // This registry instance is also the one the registration callback below writes to, so grants
    // and registrations work on the same set of paths.
    const grants = createAttachmentGrants({ secret: 's'.repeat(43), registry });
    const select = createPluginUploadSelection({
      dialogs,
      getMainWindow: () => null,
      registerNativeAttachmentPath: (filePath) => registry.registerNativeAttachmentPath(filePath),
      attachmentGrant: (filePath) => grants.attachmentGrant(filePath),
    });
    const config = { multiple: true, filters: [{ name: 'Docs', extensions: ['pdf'] }] };
    // The answer has to be queued before select opens the dialog. It mixes a real file, a
    // directory and a path that does not exist; of the three, the file alone may come back.
    dialogs.answerOpenDialog([file, path.join(dir.dir, 'folder'), path.join(dir.dir, 'missing.pdf')]);
    const picked = await select(config, { instanceId: 'plugin-page-1' });
    // The path is compared in its resolved form. The grant is checked by shape: two runs of word
    // characters or hyphens joined by one dot.
    expect(picked).toEqual([{ path: realpathSync(file), grant: expect.stringMatching(/^[\w-]+\.[\w-]+$/) }]);
    expect(dialogs.openDialogs[0]).toMatchObject({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Docs', extensions: ['pdf'] }] });
    dialogs.answerOpenDialog([]);
    // An empty dialog answer gives an empty list rather than an error. With multiple off,
    // multiSelections must be gone from the dialog's properties.
    expect(await select({ ...config, multiple: false }, { instanceId: 'plugin-page-1' })).toEqual([]);
    expect(dialogs.openDialogs[1]!.properties).toEqual(['openFile']);
  });
});

describe('reading backend answers', () => {
  // A filled json.data is unwrapped, while the row with null data keeps the whole json object.
  // Without json the body is the result, and with neither the result is undefined.
  it.each([
    [{ status: 200, json: { data: { a: 1 } } }, { a: 1 }],
    [{ status: 204, json: { data: null, ok: true } }, { data: null, ok: true }],
    [{ status: 200, body: 'text' }, 'text'],
    [{ status: 201 }, undefined],
  ])('%j gives %j', (answer, data) => {
    expect(unwrapBackendData(answer, 'fallback')).toEqual(data);
  });

  // The message may sit in error.message, in error itself as a string, or in msg, and the code
  // inside error or beside it. An answer without a status counts as 500. A body of one control
  // character and blanks yields the fallback message.
  it.each([
    [{ status: 404, json: { error: { code: 'GONE', message: '没了' } } }, { message: '没了', code: 'GONE', status: 404 }],
    [{ status: 400, json: { error: '坏请求', code: 'BAD' } }, { message: '坏请求', code: 'BAD', status: 400 }],
    [{ status: 500, json: { msg: '内部' } }, { message: '内部', code: 'PLUGIN_PAGE_BACKEND_ERROR', status: 500 }],
    [{ json: {} }, { message: 'fallback', code: 'PLUGIN_PAGE_BACKEND_ERROR', status: 500 }],
    [{ status: 502, body: '\u0001  ' }, { message: 'fallback', code: 'PLUGIN_PAGE_BACKEND_ERROR', status: 502 }],
  ])('a failed answer %j', (answer, record) => {
    expect(() => unwrapBackendData(answer, 'fallback')).toThrow();
    expect(backendError(answer, 'fallback')).toMatchObject(record);
  });
});
