// The layering of app/, as a lint rule: which folder may import which.
//
//  - app/main.ts and app/headless-main.ts (the entries) may import anything;
//  - nothing else imports app/shell, the composition root;
//  - app/support imports nothing of the shell's own; app/platform only app/support;
//  - the platform is reached through app/platform/types.ts (the ports), never its
//    Electron or headless implementation;
//  - every other folder (a subsystem: backend, bridge, files, secure, plugins, updates,
//    browser, gateway, ...; and the subsystem contract) is reached only through its
//    public entry, its index.ts.
//
// Relative imports and re-exports count, type-only ones too.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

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
  if (target.folder === 'platform') return target.module === 'types' ? null : 'ports';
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
    },
  },
  create(context) {
    const appRoot = path.join(context.cwd, 'app');
    const importer = placeOf(appRoot, context.filename);
    if (!importer) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = placeOf(appRoot, path.resolve(path.dirname(context.filename), source.value));
      if (!target) return;
      const messageId = violationOf(importer, target);
      if (messageId) context.report({ node: source, messageId, data: { folder: target.folder ?? '', module: target.module } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { imports: layeringRule } };
