/*
 * Lints one-line sources in memory with the repository's own ESLint configuration and compares the
 * messages of the `layering/imports` rule with what each import should give. The path handed over
 * with a text decides which folder under app/ the import counts as coming from, so the file need
 * not exist. One table holds imports that must pass, the next holds imports that must be refused
 * with a given message. A last test leaves ESLint aside and looks for cycles in the import graph
 * of the real sources.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module of the lint configuration, without type declarations.
import { cyclesOf, folderGraph, importGraph } from '../../scripts/import-graph.mjs';

/**
 * Two folders up from test/lint. It is both ESLint's working directory and the base of the paths
 * in the tables below.
 */
const root = path.resolve(__dirname, '..', '..');
// The project's own lint configuration, as `npm run lint` applies it.
const eslint = new ESLint({ cwd: root });

/** The layering findings of `source` as if it were the file at `file` (relative to the repository). */
async function findings(file: string, source: string): Promise<string[]> {
  // Some cases hold only a dynamic `import(...)` or an import type, which does not make a text a
  // module, so `export {}` is added to each. One text gives an array with one result.
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  // Such small sources can also trip other rules, an unused name for example, so only the layering
  // rule's messages count.
  return result!.messages.filter((message) => message.ruleId === 'layering/imports').map((message) => message.message);
}

describe('the layering of app/', () => {
  it.each([
    ['app/files/x.ts', "import type { SubsystemContext } from '../subsystem';"],
    ['app/files/x.ts', "import { shellError } from '../support/errors';"],
    ['app/files/x.ts', "import type { DialogsLike } from '../platform/types';"],
    ['app/files/x.ts', "import { createLocalFiles } from './local-files';"],
    ['app/gateway/x.ts', "import type { SecureStores } from '../secure';"],
    ['app/gateway/x.ts', "export { installSecure } from '../secure/index';"],
    ['app/shell/x.ts', "import { installFiles } from '../files';"],
    ['app/main.ts', "import { startShell } from './shell/start-shell';"],
    ['app/headless-main.ts', "import { headlessPlatform } from './platform/headless';"],
    ['app/platform/headless/x.ts', "import type { AppLike } from '../ports/app';"],
    ['app/files/x.ts', "import path from 'node:path';"],
    ['app/subsystem/x.ts', "import type { BridgeEventName } from '../protocol';"],
    ['app/settings/x.ts', "import { BROWSER_WORKSPACE_PARTITION } from '../protocol';"],
    ['app/gateway/x.ts', "import type { SecureServices } from '../secure';"],
  ])('allows %s: %s', async (file, source) => {
    expect(await findings(file, source)).toEqual([]);
  });

  // The third column is a fragment of the expected message, so the wording around it may change
  // freely.
  it.each([
    ['app/backend/x.ts', "import type { ShellConfig } from '../shell/config';", 'Only the entries import app/shell'],
    ['app/files/x.ts', "export * from '../shell';", 'Only the entries import app/shell'],
    ['app/files/x.ts', "import type { Platform } from '../platform/ports/platform';", 'through its ports'],
    ['app/files/x.ts', "import { headlessPlatform } from '../platform/headless';", 'through its ports'],
    ['app/gateway/x.ts', "import type { SecureStores } from '../secure/secure-stores';", 'Import "secure" through its public entry'],
    ['app/files/deep/x.ts', "const m = import('../../plugins/plugin-release-loader');", 'Import "plugins" through its public entry'],
    ['app/support/x.ts', "import type { ShellConfig } from '../subsystem';", 'app/support imports nothing'],
    ['app/platform/headless/x.ts', "import { OPERATIONS } from '../../bridge';", 'app/platform depends on nothing'],
    ['app/files/x.ts', "import '../main';", 'Nothing imports an entry'],
    // The contract names no subsystem, not even as a type.
    ['app/subsystem/x.ts', "import type { LocalFiles } from '../files';", 'The subsystem contract names no subsystem'],
    ['app/subsystem/contract.ts', "export type { SecureStores } from '../secure';", 'The subsystem contract names no subsystem'],
    ['app/protocol/x.ts', "import type { SubsystemContext } from '../subsystem';", 'app/protocol depends on nothing'],
    // A cycle between two subsystems: the gateway imports the secure stores' entry.
    ['app/secure/x.ts', "import type { GatewayContext } from '../gateway';", 'cycle between folders: secure → gateway → secure'],
    ['app/secure/x.ts', "type Lazy = typeof import('../gateway');", 'cycle between folders'],
    // Cycles between files, type-only imports included.
    ['app/platform/ports/window.ts', "import type { IpcMainLike } from './ipc';", 'cycle between files: platform/ports/window.ts → platform/ports/ipc.ts'],
    ['app/support/hardened-read.ts', "import { readJsonFile } from './json-file';", 'cycle between files'],
  ])('refuses %s: %s', async (file, source, message) => {
    const found = await findings(file, source);
    // Exactly one message is expected, so a source must not be reported by two layering checks at
    // once.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it('finds no cycle in the sources of app/, between files or between folders', () => {
    const appRoot = path.join(root, 'app');
    const graph = importGraph(appRoot);
    // An empty graph has no cycles either; the lower bound shows that the sources were really
    // found before the next two checks mean anything.
    expect(graph.size).toBeGreaterThan(100);
    expect(cyclesOf(graph)).toEqual([]);
    // Folders need their own check: if a/1 imports b/1 and b/2 imports a/2, no file is in a cycle,
    // yet a and b depend on each other.
    expect(cyclesOf(folderGraph(appRoot, graph))).toEqual([]);
  });
});
