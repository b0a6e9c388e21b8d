import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bgImageHeaderMatches } from '../../app/bridge/bg-image-check';
import { HANDLED_OPERATION_NAMES, type HandledOperationName } from '../../app/bridge/operations';
import { type BridgeHandlers, registerMainWindowBridge } from '../../app/bridge/register-bridge';
import { shellError } from '../../app/support/errors';
import { createMemorySink, setLogSink } from '../../app/support/logger';
import { createStandInContents, createStandInWindow, HeadlessIpcMain, type LoadedPage, loadPage } from './harness';

/**
 * One handler run as the main process saw it. args holds the operation's own arguments and no IPC
 * event: an operation that takes none is expected to leave it empty.
 */
interface Call {
  name: HandledOperationName;
  args: unknown[];
}

/**
 * Sixteen bytes, as many as the bridge slices from the front of a file. Tests cut it to ten to
 * fall below the shortest length accepted.
 */
const PNG_HEADER = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52];
/**
 * Exactly twelve bytes, the shortest header that can match: the last group accepts all twelve and
 * refuses the first eleven.
 */
const JPEG_HEADER = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
/**
 * Gives one number per character. The results end up in a Uint8Array, which wraps values above
 * 255, so this suits plain ASCII text only.
 */
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

let page: LoadedPage;
let calls: Call[];
/**
 * Replies by operation name. The handlers look here at the moment of each call, so a test can fill
 * it in after beforeEach has registered them.
 */
let answers: Partial<Record<HandledOperationName, (...args: unknown[]) => unknown>>;
let unregister: () => void;
let restoreSink: () => void;

beforeEach(() => {
  // setLogSink hands back the sink it replaced. It is kept so that afterEach can put it back and
  // the memory sink doesn't outlive the test.
  const previous = setLogSink(createMemorySink());
  restoreSink = () => setLogSink(previous);
  calls = [];
  answers = {};
  const ipcMain = new HeadlessIpcMain();
  const contents = createStandInContents();
  const mainWindow = createStandInWindow(contents);
  // Every operation records what reached the main process.
  const handlers: BridgeHandlers = Object.fromEntries(
    HANDLED_OPERATION_NAMES.map((name) => [
      name,
      (...args: unknown[]) => {
        // Recorded before the answer runs, so a call whose answer throws is still in calls. The
        // failing paste test reads its payload that way.
        calls.push({ name, args });
        const answer = answers[name];
        return answer ? answer(...args) : null;
      },
    ]),
  );
  // Every handled operation has a recording handler, so nothing is left to list as pending.
  unregister = registerMainWindowBridge({
    ipcMain,
    getMainWindow: () => mainWindow,
    getBrowserWorkspace: () => ({}),
    getPluginPageController: () => ({}),
    // The argument table includes evalProcessSnapshot, an evaluation operation, so the bridge is
    // registered with evaluation mode on.
    isEvalMode: () => true,
    handlers,
    pending: [],
    backend: {
      // Requests and streams are not exercised here; these stubs only complete the backend's
      // shape.
      apiRequest: async () => null,
      streamIdOf: () => null,
      streamStart: () => true,
      streamAbort: () => undefined,
    },
  }).unregister;
  // The page is given the same contents the main window was built on, so its calls come from the
  // window the bridge was registered for.
  page = loadPage(ipcMain, contents);
});

afterEach(() => {
  unregister();
  restoreSink();
});

/**
 * Makes one bridge call and returns the arguments its handler got. calls is emptied first, so the
 * helper can be used more than once in a test, and comparing the whole list of names fails both
 * when nothing arrived and when more than one call did.
 */
async function sent(name: HandledOperationName, ...args: unknown[]): Promise<unknown[]> {
  calls = [];
  await (page.bridge[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  expect(calls.map((call) => call.name)).toEqual([name]);
  return calls[0]!.args;
}

/**
 * Builds the file with the page window's own File class. With a path, the renderer is told which
 * disk path lies behind this object; without one, the file exists in memory only, and the bridge
 * treats the two differently.
 */
function file(bytes: number[] | Uint8Array, name: string, type: string, path?: string): File {
  const made = new page.window.File([new Uint8Array(bytes)], name, { type });
  if (path !== undefined) page.renderer.setPathForFile(made, path);
  return made;
}

describe('arguments as the main process receives them', () => {
  // Two more than get through: of image-0 to image-9, the handler is expected to see image-0 to
  // image-7.
  const tenPaths = Array.from({ length: 10 }, (_, i) => `/tmp/image-${i}.png`);
  // Each row holds a label, the operation, the arguments the page passes and the arguments the
  // handler must get. The two lists differ where the page side reshapes a call: a missing path
  // becomes null, and separate values become one object, as 'tab-1' and 1.5 become { tabId:
  // 'tab-1', factor: 1.5 }.
  const cases: Array<[string, HandledOperationName, unknown[], unknown[]]> = [
    ['absent default path', 'pickPaths', [], [null]],
    ['given default path', 'pickFolder', ['/home/u'], ['/home/u']],
    ['explicit undefined default path', 'pickSshIdentityFile', [undefined], [null]],
    ['ten artifact paths', 'registerArtifactAttachments', [tenPaths], [tenPaths.slice(0, 8)]],
    ['artifact paths not a list', 'registerArtifactAttachments', ['/tmp/a.png'], [[]]],
    ['artifact paths absent', 'registerArtifactAttachments', [], [[]]],
    ['no-argument operation', 'defaultDataRoot', ['ignored'], []],
    ['share image bytes and name', 'saveConversationShareImage', [new Uint8Array([1, 2]), 'chat.png'], [new Uint8Array([1, 2]), 'chat.png']],
    ['tab id unchanged', 'browserWorkspaceActivateTab', [42], [42]],
    ['navigate', 'browserWorkspaceNavigate', ['tab-1', 'example.com'], [{ tabId: 'tab-1', target: 'example.com' }]],
    ['find forwards by default', 'browserWorkspaceFind', ['tab-1', 'word'], [{ tabId: 'tab-1', text: 'word', forward: true }]],
    ['find backwards only on false', 'browserWorkspaceFind', ['tab-1', 'word', false], [{ tabId: 'tab-1', text: 'word', forward: false }]],
    ['find with 0 still forwards', 'browserWorkspaceFind', ['tab-1', 'word', 0], [{ tabId: 'tab-1', text: 'word', forward: true }]],
    ['zoom', 'browserWorkspaceSetZoom', ['tab-1', 1.5], [{ tabId: 'tab-1', factor: 1.5 }]],
    ['visible taken as a boolean', 'browserWorkspaceSetVisible', [1], [true]],
    ['invisible taken as a boolean', 'browserWorkspaceSetVisible', [''], [false]],
    ['resolve permission', 'browserWorkspaceResolvePermission', ['req-1', 'allow'], [{ requestId: 'req-1', decision: 'allow' }]],
    ['remove permission', 'browserWorkspaceRemovePermission', ['https://a.test', 'media'], [{ origin: 'https://a.test', permission: 'media' }]],
    ['plugin bounds', 'pluginPageSetBounds', ['p-1', { x: 1, y: 2, width: 3, height: 4 }], [{ instanceId: 'p-1', bounds: { x: 1, y: 2, width: 3, height: 4 } }]],
    ['preview only when exactly true', 'pluginPageSetVisible', ['p-1', true, { capturePreview: true }], [{ instanceId: 'p-1', visible: true, capturePreview: true }]],
    ['preview asked for as text', 'pluginPageSetVisible', ['p-1', false, { capturePreview: 'true' }], [{ instanceId: 'p-1', visible: false, capturePreview: false }]],
    ['no options', 'pluginPageSetVisible', ['p-1', true], [{ instanceId: 'p-1', visible: true, capturePreview: false }]],
    ['route', 'pluginPageSetRoute', ['p-1', '/settings'], [{ instanceId: 'p-1', route: '/settings' }]],
    ['colour scheme', 'pluginPageSetColorScheme', ['p-1', 'dark'], [{ instanceId: 'p-1', colorScheme: 'dark' }]],
    ['evaluation operation', 'evalProcessSnapshot', [], []],
  ];

  it.each(cases)('%s', async (_label, name, args, expected) => {
    expect(await sent(name, ...args)).toEqual(expected);
  });

  it('an absent tab id stays absent for the main process to turn into the empty text', async () => {
    const [payload] = await sent('browserWorkspaceNavigate', undefined, 'example.com');
    // A missing tabId and one set to undefined both pass. What counts is that the page side put no
    // replacement, such as null, in its place.
    expect((payload as { tabId?: unknown }).tabId).toBeUndefined();
  });
});

describe('registerDroppedFile', () => {
  it('registers the disk path behind the file and answers the first record', async () => {
    // The operation takes a list and returns a list, while the bridge method deals in one file: it
    // wraps the path in a list of one and unwraps the first record of the reply.
    answers.registerDroppedFile = (paths) => (paths as string[]).map((path) => ({ path: `/real${path}`, isDir: false }));
    const dropped = file([1, 2, 3], 'notes.txt', 'text/plain', '/home/u/notes.txt');
    await expect(page.bridge.registerDroppedFile(dropped)).resolves.toEqual({ path: '/real/home/u/notes.txt', isDir: false });
    expect(calls).toEqual([{ name: 'registerDroppedFile', args: [['/home/u/notes.txt']] }]);
  });

  it('gives null without asking the main process for in-memory files and non-files', async () => {
    // The plain object has a path property, yet that must not count as a disk path. Only a File
    // the renderer knows a path for leads to a call.
    for (const dropped of [file([1], 'memory.txt', 'text/plain'), { path: '/etc/passwd' }, null, 'x']) {
      await expect(page.bridge.registerDroppedFile(dropped)).resolves.toBeNull();
    }
    expect(calls).toEqual([]);
  });

  it('gives null when the main process registered nothing', async () => {
    // An empty reply has no first record. The page must then get null, and toBeNull would not
    // accept undefined.
    answers.registerDroppedFile = () => [];
    await expect(page.bridge.registerDroppedFile(file([1], 'gone.txt', '', '/gone.txt'))).resolves.toBeNull();
  });
});

describe('savePastedImageAttachment', () => {
  it('sends the payload fields with the bytes, type and name of the file', async () => {
    answers.savePastedImageAttachment = () => ({ path: '/att/a.png', name: 'a.png', size: 16, width: 1, height: 1, mimeType: 'image/png' });
    const pasted = file(PNG_HEADER, 'a.png', 'image/png');
    const result = await page.bridge.savePastedImageAttachment({ projectId: 'p1', sessionId: 's1' }, pasted);
    expect(result).toMatchObject({ path: '/att/a.png' });
    const [payload] = calls[0]!.args as [Record<string, unknown>];
    expect(payload).toEqual({ projectId: 'p1', sessionId: 's1', bytes: new Uint8Array(PNG_HEADER), mimeType: 'image/png', originalName: 'a.png' });
    // Tests the class separately, because the handler must get a real Uint8Array and not just
    // something holding equal numbers.
    expect(payload.bytes).toBeInstanceOf(Uint8Array);
  });

  it('gives null when there is no readable file, or reading it fails', async () => {
    // Has everything a file needs except that its bytes can't be read. The rejection must turn
    // into null on the page side, unlike an error thrown by the main operation, which the next
    // test expects to reach the page.
    const unreadable = { type: 'image/png', name: 'x.png', arrayBuffer: () => Promise.reject(new Error('gone')) };
    for (const pasted of [undefined, null, { type: 'image/png' }, unreadable]) {
      await expect(page.bridge.savePastedImageAttachment({ projectId: 'p1' }, pasted)).resolves.toBeNull();
    }
    expect(calls).toEqual([]);
  });

  it('passes a failure of the main operation to the page', async () => {
    answers.savePastedImageAttachment = () => {
      throw shellError('PASTED_IMAGE_INVALID', '图片无法解析');
    };
    await expect(page.bridge.savePastedImageAttachment({}, file(PNG_HEADER, '', ''))).rejects.toThrow('图片无法解析');
    // A file without a name or type is still sent, with empty texts in those fields; turning it
    // down is left to the main operation.
    expect(calls[0]!.args[0]).toMatchObject({ mimeType: '', originalName: '' });
  });
});

describe('copyBgImage', () => {
  // 8 × 1024 × 1024. This size itself is accepted, and MAX + 1 = 8388609 is refused.
  const MAX = 8388608;
  const sized = (size: number, header: number[]) => {
    const bytes = new Uint8Array(size);
    // Uint8Array.set throws a RangeError when the source is longer than the target, so the header
    // is cut to the size first. Bytes after the header stay zero.
    bytes.set(header.slice(0, size));
    return bytes;
  };

  // The second column holds functions because the table is built while tests are being collected,
  // when page is still unset. Calling make inside the test creates the File after beforeEach has
  // loaded the page.
  it.each([
    ['no file', () => undefined, '没有可读取的图片文件'],
    ['an object that cannot be sliced', () => ({ type: 'image/png', size: 10 }), '没有可读取的图片文件'],
    ['an unsupported type', () => file(PNG_HEADER, 'a.bmp', 'image/bmp', '/a.bmp'), '仅支持 PNG、JPEG、WebP 或 GIF 图片'],
    ['an empty file', () => file([], 'a.png', 'image/png', '/a.png'), '图片文件为空'],
    ['a fractional size', () => ({ type: 'image/png', size: 1.5, slice: () => null }), '图片文件为空'],
    ['one byte over 8 MiB', () => file(sized(MAX + 1, PNG_HEADER), 'big.png', 'image/png', '/big.png'), '图片不能超过 8MB'],
    ['a PNG declared as GIF', () => file(PNG_HEADER, 'a.gif', 'image/gif', '/a.gif'), '图片类型与文件内容不一致'],
    ['fewer than 12 bytes', () => file(PNG_HEADER.slice(0, 10), 'a.png', 'image/png', '/a.png'), '图片类型与文件内容不一致'],
    ['a file only in memory', () => file(PNG_HEADER, 'a.png', 'image/png'), '只能选择本机磁盘上的图片'],
    ['a thrown value that is not an error', () => ({ type: 'image/png', size: 16, slice: () => { throw 'boom'; } }), '图片处理失败'],
  ])('refuses %s before the main process sees it', async (_label, make, message) => {
    // Anchored at both ends, so the page must see exactly this message with nothing added around
    // it. The thrown text 'boom' must not show up either; the general message takes its place.
    await expect(page.bridge.copyBgImage(make())).rejects.toThrow(new RegExp(`^${message}$`));
    expect(calls).toEqual([]);
  });

  it('accepts exactly 8 MiB and sends path, lower-cased type and size', async () => {
    answers.copyBgImage = () => 'zudeduvi-skin-asset://bg/abc.png';
    const image = file(sized(MAX, PNG_HEADER), 'big.png', 'IMAGE/PNG', '/pictures/big.png');
    await expect(page.bridge.copyBgImage(image)).resolves.toBe('zudeduvi-skin-asset://bg/abc.png');
    // No image bytes are in the payload, just the disk path, the type and the size.
    expect(calls).toEqual([{ name: 'copyBgImage', args: [{ path: '/pictures/big.png', mimeType: 'image/png', size: MAX }] }]);
  });

  it('reads only the leading bytes of the file', async () => {
    let sliced: unknown[] = [];
    // A hand-made object in place of a File, so the test can see which range is asked for and fail
    // if the whole content is requested.
    const image = {
      type: 'image/jpeg',
      size: 4096,
      slice: (...range: unknown[]) => {
        sliced = range;
        // Twelve header bytes and four zeros make sixteen, the length a real slice of 0 to 16
        // would give.
        return { arrayBuffer: async () => new Uint8Array(JPEG_HEADER.concat([0, 0, 0, 0])).buffer };
      },
      arrayBuffer: () => {
        throw new Error('the whole file must not be read');
      },
    };
    // Not a native file: the signature passes, then the disk-path step refuses it.
    await expect(page.bridge.copyBgImage(image)).rejects.toThrow('只能选择本机磁盘上的图片');
    expect(sliced).toEqual([0, 16]);
  });

  it('passes a failure of the main operation to the page', async () => {
    answers.copyBgImage = () => {
      throw new Error('ENOENT: no such file or directory');
    };
    // A string given to toThrow may match part of a longer message, so this is looser than the
    // anchored patterns in the refusal table.
    await expect(page.bridge.copyBgImage(file(PNG_HEADER, 'a.png', 'image/png', '/a.png'))).rejects.toThrow('ENOENT: no such file or directory');
  });
});

describe('bgImageHeaderMatches', () => {
  // The four bytes after RIFF can hold anything here; the WEBP text behind them decides. The row
  // with WAVE in that position keeps the same start and must fail. The GIF rows add six zeros to
  // their six characters to reach the minimum of twelve bytes.
  const webp = [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP'), ...ascii('VP8 ')];
  it.each([
    ['png', PNG_HEADER, 'image/png', true],
    ['jpeg', JPEG_HEADER, 'image/jpeg', true],
    ['gif87a', [...ascii('GIF87a'), 0, 0, 0, 0, 0, 0], 'image/gif', true],
    ['gif89a', [...ascii('GIF89a'), 0, 0, 0, 0, 0, 0], 'image/gif', true],
    ['webp', webp, 'image/webp', true],
    ['riff that is not webp', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')], 'image/webp', false],
    ['png bytes as jpeg', PNG_HEADER, 'image/jpeg', false],
    ['jpeg in 11 bytes', JPEG_HEADER.slice(0, 11), 'image/jpeg', false],
    ['other type', PNG_HEADER, 'image/bmp', false],
  ])('%s', (_label, bytes, type, expected) => {
    expect(bgImageHeaderMatches(new Uint8Array(bytes), type)).toBe(expected);
  });
});
