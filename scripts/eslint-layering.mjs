// The layering of app/, as a lint rule: which folder may import which.
//
//  - app/main.ts and app/headless-main.ts (the entries) may import anything;
//  - nothing else imports app/shell, the composition root;
//  - app/support imports nothing of the shell's own; app/platform only app/support;
//  - the platform is reached through app/platform/types.ts (the ports), never its
//    Electron or headless implementation;
//  - app/protocol (the bridge's operation table, names shared by the shell's parts)
//    imports only app/support; the subsystem contract (app/subsystem) only app/support,
//    the ports and app/protocol: it names no subsystem;
//  - every other folder (a subsystem: backend, bridge, files, secure, plugins, updates,
//    browser, gateway, ...; and the subsystem contract) is reached only through its
//    public entry, its index.ts;
//  - no import closes a cycle, between files or between folders (each directory of
//    app/ counts as a folder): the graph is read from the sources on disk, with the
//    file being linted as it is now (scripts/import-graph.mjs).
//
// Relative imports and re-exports count, type-only ones too.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { folderGraph, folderOf, importGraph, pathBetween, resolveSpecifier } from './import-graph.mjs';

const ENTRY_FILES = new Set(['main', 'headless-main']);
const SOURCE_EXTENSION = /\.(?:[cm]?ts|[cm]?js)$/;

/** Where a path lies in app/: its top folder (null for a file at the top) and the module inside it. */
function placeOf(appRoot, absolute) {
  const relative = path.relative(appRoot, absolute);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.replace(SOURCE_EXTENSION, '').split(path.sep);
  if (parts.length === 1) {
    // "../files" names the folder's entry; "./main" names an entry file.
    const isFolder = !ENTRY_FILES.has(parts[0]) || (existsSync(absolute) && statSync(absolute).isDirectory());
    return isFolder ? { folder: parts[0], module: 'index' } : { folder: null, module: parts[0] };
  }
  return { folder: parts[0], module: parts.slice(1).join('/') || 'index' };
}

/** The message id of what is wrong with importing `target` from `importer`, or null. */
function violationOf(importer, target) {
  if (importer.folder === null) return null;
  if (target.folder === importer.folder) return null;
  if (target.folder === null) return 'entry';
  if (target.folder === 'shell') return 'shell';
  if (importer.folder === 'support') return 'support';
  if (target.folder === 'support') return null;
  if (importer.folder === 'platform') return 'platform';
  if (importer.folder === 'protocol') return 'protocol';
  if (target.folder === 'platform') return target.module === 'types' ? null : 'ports';
  if (importer.folder === 'subsystem' && target.folder !== 'protocol') return 'contract';
  return target.module === 'index' ? null : 'internals';
}

export const layeringRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Folders of app/ import each other only as the layering allows' },
    schema: [],
    messages: {
      entry: 'Nothing imports an entry (app/main.ts, app/headless-main.ts).',
      shell: 'Only the entries import app/shell: hand what is needed over through the subsystem context.',
      support: 'app/support imports nothing of the shell\'s own modules.',
      platform: 'app/platform depends on nothing but app/support.',
      ports: 'Reach the platform through its ports: import from app/platform/types.',
      internals: 'Import "{{folder}}" through its public entry (app/{{folder}}/index.ts), not {{module}}.',
      protocol: 'app/protocol depends on nothing but app/support.',
      contract: 'The subsystem contract names no subsystem: declare the part of the context in the subsystem\'s own folder.',
      fileCycle: 'This import closes a cycle between files: {{route}}.',
      folderCycle: 'This import closes a cycle between folders: {{route}}.',
    },
  },
  create(context) {
    const appRoot = path.join(context.cwd, 'app');
    const importer = placeOf(appRoot, context.filename);
    if (!importer) return {};
    const file = path.resolve(context.filename);
    // The imports of this file as it is now, checked for cycles once the file is read whole.
    const imports = [];
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = placeOf(appRoot, path.resolve(path.dirname(context.filename), source.value));
      if (!target) return;
      const messageId = violationOf(importer, target);
      if (messageId) context.report({ node: source, messageId, data: { folder: target.folder ?? '', module: target.module } });
      else imports.push({ source, resolved: resolveSpecifier(file, source.value) });
    };
    const checkCycles = () => {
      const resolved = imports.filter((entry) => entry.resolved);
      if (resolved.length === 0) return;
      const graph = new Map(importGraph(appRoot));
      graph.set(file, [...new Set(resolved.map((entry) => entry.resolved))]);
      const folders = folderGraph(appRoot, graph);
      const show = (node) => path.relative(appRoot, node) || '.';
      const own = folderOf(appRoot, file);
      for (const { source, resolved: target } of resolved) {
        const back = pathBetween(graph, target, file);
        if (back) {
          context.report({ node: source, messageId: 'fileCycle', data: { route: [file, ...back].map(show).join(' → ') } });
          continue;
        }
        const folder = folderOf(appRoot, target);
        const folderBack = folder === own ? null : pathBetween(folders, folder, own);
        if (folderBack) context.report({ node: source, messageId: 'folderCycle', data: { route: [own, ...folderBack].join(' → ') } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => {
        const argument = node.source ?? node.argument;
        check(node, argument?.type === 'TSLiteralType' ? argument.literal : argument);
      },
      'Program:exit': checkCycles,
    };
  },
};

export default { rules: { imports: layeringRule } };
