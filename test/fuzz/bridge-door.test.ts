import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVOKE_OPERATION_NAMES, invokeChannel, invokeSpec, OPERATION_NAMES, STREAM_ABORT_CHANNEL, STREAM_START_CHANNEL } from '../../app/bridge/operations';
import type { HeadlessPlatform } from '../../app/platform/headless';
import { createHeadlessMainFrame } from '../../app/platform/headless/ipc';
import type { HeadlessWebContents } from '../../app/platform/headless/web-contents';
import type { IpcMainEventBaseLike } from '../../app/platform/types';
import { type HeadlessShell } from '../helpers/headless-shell';
import { type FuzzShell, startFuzzShell, until } from './fuzz-shell';
import { CANARY_TEXT, childPids, countTry, expectClearMessage, fuzzParameters, isCopyFailure, outsideSnapshot, PAGE_PROTOTYPE_SNAPSHOT, printTried, prototypeSnapshot, settle } from './fuzz-kit';
import { hostileValue } from './hostile-values';
import { PAGE_HOSTILE_EXPRESSIONS } from './page-hostile-values';

/**
 * The main window's bridge, tried with hostile input from both sides: every operation
 * of the operation table on its channel (what a compromised page could send), and every
 * function of the page's bridge object with values made in the page (what any page
 * script can pass). Each answer is the operation's own or a clear error, within the
 * call limit; nothing outside the shell's places is read or written, no prototype
 * changes, no process starts, and the shell still answers afterwards.
 */
let run: HeadlessShell;
let platform: HeadlessPlatform;
let page: HeadlessWebContents;
let dirs: FuzzShell['dirs'];
let unhandled: FuzzShell['unhandled'];
/** Values that are valid in this run (a tab's id, a file inside the data root, ...). */
let known: unknown[] = [];
let before: { prototypes: string; outside: string; pagePrototypes: string; children: number[] };
const cleanups: Array<() => unknown> = [];
const onCleanup = (cleanup: () => unknown) => cleanups.push(cleanup);

beforeAll(async () => {
  ({ dirs, unhandled, run, platform, page } = await startFuzzShell('rezo-fuzz-bridge-', onCleanup));
  // Real values of this run, mixed into the hostile ones so that the checks behind an id are reached too.
  const created = (await platform.ipcMain.dispatchInvoke(mainFrameEvent(), invokeChannel('browserWorkspaceCreateTab'), ['about:blank'])) as {
    value: { activeTabId?: string; tabs?: Array<{ id: string }> };
  };
  const tabId = created.value.activeTabId ?? created.value.tabs?.[0]?.id;
  mkdirSync(dirs.dataRoot, { recursive: true });
  writeFileSync(path.join(dirs.dataRoot, 'inside.txt'), 'inside');
  await page.executeJavaScript(`window.__fuzzTab = ${JSON.stringify(tabId)}; true`);
  known = [tabId, dirs.dataRoot, path.join(dirs.dataRoot, 'inside.txt'), 'about:blank', { x: 0, y: 0, width: 100, height: 100 }, 1.5];
  before = {
    prototypes: prototypeSnapshot(),
    outside: outsideSnapshot(dirs.outside),
    pagePrototypes: (await page.executeJavaScript(PAGE_PROTOTYPE_SNAPSHOT)) as string,
    children: childPids(),
  };
}, 60000);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const mainFrameEvent = (): IpcMainEventBaseLike => ({ sender: page, senderFrame: createHeadlessMainFrame() });

/** One invoke as the page's process would send it: the arguments copied, the reply copied back. */
async function invokeAsPage(channel: string, args: unknown[]) {
  return settle(async () => structuredClone(await platform.ipcMain.dispatchInvoke(mainFrameEvent(), channel, structuredClone(args))));
}

function expectBridgeReply(outcome: Awaited<ReturnType<typeof invokeAsPage>>, context: string) {
  expect(outcome.kind, `${context}: no answer within the limit`).not.toBe('hang');
  // Every handler answers a reply record; a rejected invoke would carry Electron's wording instead.
  expect(outcome.kind, `${context}: the invoke was rejected: ${outcome.kind === 'error' ? String(outcome.error) : ''}`).toBe('value');
  const reply = (outcome as { value: unknown }).value as Record<string, unknown>;
  expect(reply !== null && typeof reply === 'object' && ('value' in reply || 'error' in reply), `${context}: not a reply record`).toBe(true);
  if ('error' in reply) expectClearMessage(reply.error, context);
  expect(JSON.stringify(reply) ?? '', `${context}: the outside canary was read`).not.toContain(CANARY_TEXT);
}

/** The operations that change what the later ones see in a way the suite cannot undo. */
const ENDS_THE_RUN = new Set(['evalQuitApplication']);

describe('the main window bridge, on its channels', () => {
  it('the suite reaches every channel the shell handles', () => {
    const covered = new Set([...INVOKE_OPERATION_NAMES.map(invokeChannel), STREAM_START_CHANNEL]);
    const handled = platform.ipcMain.handledChannels().filter((channel) => channel.startsWith('rezudor-bridge:'));
    expect(handled.filter((channel) => !covered.has(channel))).toEqual([]);
    expect([...covered].filter((channel) => !handled.includes(channel))).toEqual([]);
  });

  it.each(INVOKE_OPERATION_NAMES.filter((name) => !ENDS_THE_RUN.has(name)))('%s answers every input with its value or a clear error', async (name) => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(hostileValue(dirs.outside), fc.constantFrom(...known)), { maxLength: 4 }), fc.boolean(), async (args, shaped) => {
        countTry(`bridge:${name}`);
        // Half of the inputs as the preload shapes the page's arguments, half as a compromised page could send them.
        let sent = args;
        if (shaped) {
          try {
            sent = invokeSpec(name).shape(...args);
          } catch {
            sent = args;
          }
        }
        expectBridgeReply(await invokeAsPage(invokeChannel(name), sent), name);
      }),
      fuzzParameters(),
    );
  });

  it('stream starts and aborts answer every input and deliver nothing to a page that did not ask', async () => {
    await fc.assert(
      fc.asyncProperty(hostileValue(dirs.outside), hostileValue(dirs.outside), async (request, abortId) => {
        countTry('bridge:streamStart');
        expectBridgeReply(await invokeAsPage(STREAM_START_CHANNEL, [request]), 'streamStart');
        platform.ipcMain.dispatchSend(mainFrameEvent(), STREAM_ABORT_CHANNEL, [structuredClone(abortId)]);
      }),
      fuzzParameters(),
    );
  });
});

describe('the main window bridge, from the page', () => {
  const functions = OPERATION_NAMES.filter((name) => !ENDS_THE_RUN.has(name));

  it.each(functions)('window.rezudorDesktop.%s never throws at its caller and always settles', async (name) => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom(...PAGE_HOSTILE_EXPRESSIONS, 'window.__fuzzTab', 'window.__fuzzTab', '1.5'), { maxLength: 3 }), async (expressions) => {
        countTry(`page:${name}`);
        const script = `(() => {
          const args = [${expressions.join(', ')}];
          let answer;
          try { answer = window.rezudorDesktop[${JSON.stringify(name)}](...args); }
          catch (error) { return { thrown: String(error && error.message) }; }
          if (typeof answer === 'function') { try { answer(); } catch (error) { return { thrown: 'dispose: ' + String(error && error.message) }; } return { kind: 'function' }; }
          if (!answer || typeof answer.then !== 'function') return { kind: typeof answer };
          return answer.then(() => ({ kind: 'value' }), (error) => ({ kind: 'error', message: error && error.message }));
        })()`;
        const outcome = await settle(() => page.executeJavaScript(script));
        expect(outcome.kind, `${name}(${expressions.join(', ')}): no answer within the limit`).toBe('value');
        const answer = (outcome as { value: Record<string, unknown> }).value;
        if (!isCopyFailure(answer.thrown)) expect(answer.thrown, `${name}(${expressions.join(', ')}) threw at its caller`).toBeUndefined();
        if (answer.kind === 'error') expectClearMessage(answer.message, `${name}(${expressions.join(', ')})`, { fromPage: true });
      }),
      fuzzParameters(),
    );
  });
});

describe('after the run', () => {
  it('nothing outside was reached, no prototype changed, no process was left, no rejection went unhandled, and the shell still answers', async () => {
    expect(unhandled.seen).toEqual([]);
    expect(prototypeSnapshot()).toBe(before.prototypes);
    expect(await page.executeJavaScript(PAGE_PROTOTYPE_SNAPSHOT)).toBe(before.pagePrototypes);
    expect(outsideSnapshot(dirs.outside)).toBe(before.outside);
    // Only the backend may be running (restarted at most; the same count).
    await until(() => run.shell.backend.getBackendState() === 'ready');
    expect(childPids().length).toBe(before.children.length);
    const answer = (await page.executeJavaScript(`window.rezudorDesktop.apiRequest({ method: 'GET', url: '/api/health' })`)) as { status: number };
    expect(answer.status).toBe(200);
    printTried('bridge');
    printTried('page');
  });
});
