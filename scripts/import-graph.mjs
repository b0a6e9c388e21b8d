// The import graph of app/, read from the sources: every relative import and re-export,
// type-only ones and dynamic `import()` included. The layering lint rule checks it for
// cycles; run it on its own (`node scripts/import-graph.mjs`) to list every cycle at once.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(?:[cm]?ts)$/;

/** The relative module specifiers of a source text (imports, re-exports, `import()`, `import type`). */
export function specifiersOf(text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName).filter((name) => name.startsWith('.'));
}

/** The source file that `specifier`, written in `importer`, names, or null when there is none. */
export function resolveSpecifier(importer, specifier) {
  const base = path.resolve(path.dirname(importer), specifier);
  const bare = base.replace(/\.[cm]?js$/, '');
  for (const candidate of [base, `${bare}.ts`, `${bare}.mts`, `${bare}.cts`, path.join(base, 'index.ts')]) {
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function sourceFiles(directory, into = []) {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) sourceFiles(full, into);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) into.push(full);
  }
  return into;
}

const cache = new Map(); // file -> { mtimeMs, size, targets }

/** Every source file of `appRoot` and the files it imports (a file read again only once it changed). */
export function importGraph(appRoot) {
  const graph = new Map();
  for (const file of sourceFiles(appRoot)) {
    const stats = statSync(file);
    let entry = cache.get(file);
    if (!entry || entry.mtimeMs !== stats.mtimeMs || entry.size !== stats.size) {
      const targets = specifiersOf(readFileSync(file, 'utf8')).map((specifier) => resolveSpecifier(file, specifier)).filter(Boolean);
      entry = { mtimeMs: stats.mtimeMs, size: stats.size, targets: [...new Set(targets)] };
      cache.set(file, entry);
    }
    graph.set(file, entry.targets);
  }
  return graph;
}

/** The folder of a file for the folder graph: its directory, relative to app/. */
export function folderOf(appRoot, file) {
  return path.relative(appRoot, path.dirname(file)) || '.';
}

/** The graph between folders: an edge for every import that crosses from one folder to another. */
export function folderGraph(appRoot, graph) {
  const folders = new Map();
  for (const [file, targets] of graph) {
    const from = folderOf(appRoot, file);
    if (!folders.has(from)) folders.set(from, new Set());
    for (const target of targets) {
      const to = folderOf(appRoot, target);
      if (to !== from) folders.get(from).add(to);
    }
  }
  return new Map([...folders].map(([folder, targets]) => [folder, [...targets]]));
}

/** A shortest path of edges from `from` to `to` in `graph` (both ends included), or null. */
export function pathBetween(graph, from, to) {
  const previous = new Map([[from, null]]);
  const queue = [from];
  for (let index = 0; index < queue.length; index += 1) {
    const node = queue[index];
    for (const next of graph.get(node) ?? []) {
      if (previous.has(next)) continue;
      previous.set(next, node);
      if (next === to) {
        const route = [to];
        for (let step = node; step !== null; step = previous.get(step)) route.unshift(step);
        return route;
      }
      queue.push(next);
    }
  }
  return null;
}

/** The strongly connected components of more than one node (or a node importing itself). */
export function cyclesOf(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) components.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return components;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appRoot = path.resolve(process.argv[2] ?? 'app');
  const graph = importGraph(appRoot);
  const show = (file) => path.relative(appRoot, file);
  const fileCycles = cyclesOf(graph);
  const folderCycles = cyclesOf(folderGraph(appRoot, graph));
  for (const component of folderCycles) console.log(`folders: ${component.join(' ↔ ')}`);
  for (const component of fileCycles) console.log(`files: ${component.map(show).join(' ↔ ')}`);
  console.log(`${folderCycles.length} folder cycle(s), ${fileCycles.length} file cycle(s)`);
  process.exitCode = folderCycles.length + fileCycles.length > 0 ? 1 : 0;
}
