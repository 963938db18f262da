// Prints the import circles of the repository's own code and the imports in app/src/modules that run
// from a lower floor up to a higher one. Imports are resolved by the TypeScript compiler with each
// file's own tsconfig, so what this counts is what the build sees; type-only imports count too (a
// circle through a type still ties two files together for whoever reads or moves them).
//
//   npm run imports  (npx tsx app/scripts/import-graph.ts)   prints both lists with their counts
//   npm run imports -- --check                              the same, and exits 1 when either is not empty
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The folders whose files are graphed; node_modules and the phone projects' copies are not ours.
const sourceRoots = [
  'app/src',
  'app/test-support',
  'app/scripts',
  'e2e',
  'bench',
  'protocol/src',
  'server/src',
];
const skipped = new Set(['node_modules', 'dist', 'android', 'ios', '__snapshots__']);

// The floors of app/src/modules, lowest first. A folder may import the floors below it and the other
// folders of its own floor (none of them do today), never a floor above. The shell sits on top
// because it draws every screen; the trips screen opens a trip's screens, so it stands above them;
// the sync engine stands below every screen that syncs. Tests may reach up (a test of the store may
// build the screens that read it), so a test, and a helper that only tests import, is not held to it.
export const floors: readonly (readonly string[])[] = [
  ['core'],
  ['analytics', 'currency', 'navigation'],
  ['app/dialogs'],
  ['server-sync'],
  ['app/people', 'app/invite'],
  ['app/expenses'],
  ['app/trips'],
  ['app/login', 'app/credits', 'app/activity'],
  ['app/menu'],
];

export type Graph = Map<string, string[]>;

function sourceFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    if (skipped.has(e.name)) return [];
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

const optionsByDir = new Map<string, ts.CompilerOptions>();
function compilerOptionsFor(file: string): ts.CompilerOptions {
  const dir = dirname(file);
  let options = optionsByDir.get(dir);
  if (!options) {
    const configPath = ts.findConfigFile(dir, ts.sys.fileExists);
    if (!configPath) throw new Error(`no tsconfig.json above ${file}`);
    const read = ts.readConfigFile(configPath, ts.sys.readFile);
    options = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(configPath)).options;
    optionsByDir.set(dir, options);
  }
  return options;
}

/** Every graphed file (relative to the repository, with forward slashes) and the graphed files it imports. */
export function buildGraph(root = repoRoot): Graph {
  const files = sourceRoots.flatMap((r) => sourceFiles(join(root, r)));
  const known = new Set(files);
  const rel = (f: string) => relative(root, f).split(sep).join('/');
  const graph: Graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const imported of info.importedFiles) {
      const resolved = ts.resolveModuleName(imported.fileName, file, compilerOptionsFor(file), ts.sys)
        .resolvedModule?.resolvedFileName;
      if (resolved && known.has(resolved) && resolved !== file) targets.add(rel(resolved));
    }
    graph.set(rel(file), [...targets].sort());
  }
  return graph;
}

/** The strongly connected components with more than one file (Tarjan), each sorted, largest first. */
export function circles(graph: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Iterative, so a long chain of imports cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== top.node);
        if (component.length > 1) found.push(component.sort());
      }
    }
  }
  return found.sort((a, b) => b.length - a.length || a[0].localeCompare(b[0]));
}

const modulesPrefix = 'app/src/modules/';

/** The floor a file of app/src/modules stands on: the index into `floors` of its folder (the longest
 * listed folder that holds it), or undefined for a file outside app/src/modules. */
export function floorOf(file: string, order: readonly (readonly string[])[] = floors): number | undefined {
  if (!file.startsWith(modulesPrefix)) return undefined;
  const inside = file.slice(modulesPrefix.length);
  let best: { floor: number; length: number } | undefined;
  order.forEach((folders, floor) => {
    for (const folder of folders) {
      if (inside.startsWith(folder + '/') && (!best || folder.length > best.length)) {
        best = { floor, length: folder.length };
      }
    }
  });
  if (!best) throw new Error(`${file} stands in no floor: add its folder to the floors`);
  return best.floor;
}

const isTestFile = (file: string) => /\.test\.tsx?$/.test(file);

/** Test files and the files that only test files import (directly or through other such files). */
export function testOnlyFiles(graph: Graph): Set<string> {
  const importers = new Map<string, string[]>();
  for (const [from, targets] of graph) {
    for (const to of targets) importers.set(to, [...(importers.get(to) ?? []), from]);
  }
  const testOnly = new Set([...graph.keys()].filter(isTestFile));
  for (let grew = true; grew;) {
    grew = false;
    for (const [file, by] of importers) {
      if (!testOnly.has(file) && by.every((f) => testOnly.has(f))) {
        testOnly.add(file);
        grew = true;
      }
    }
  }
  return testOnly;
}

/** Imports in app/src/modules from a file that is not test-only to one on a higher floor. */
export function upwardImports(
  graph: Graph,
  order: readonly (readonly string[])[] = floors,
): { from: string; to: string }[] {
  const testOnly = testOnlyFiles(graph);
  const found: { from: string; to: string }[] = [];
  for (const [from, targets] of graph) {
    if (testOnly.has(from)) continue;
    const fromFloor = floorOf(from, order);
    if (fromFloor === undefined) continue;
    for (const to of targets) {
      const toFloor = floorOf(to, order);
      if (toFloor !== undefined && toFloor > fromFloor) found.push({ from, to });
    }
  }
  return found;
}

function main() {
  const graph = buildGraph();
  const found = circles(graph);
  const upward = upwardImports(graph);
  console.log(`Floors of app/src/modules, lowest first:`);
  floors.forEach((folders, i) => console.log(`  ${i}  ${folders.join(', ')}`));
  console.log(`\nImport circles: ${found.length}`);
  for (const c of found) {
    console.log(`  ${c.length} files:`);
    for (const f of c) console.log(`    ${f}`);
  }
  console.log(`\nUpward imports in app/src/modules: ${upward.length}`);
  for (const u of upward) console.log(`  ${u.from} -> ${u.to}`);
  if (process.argv.includes('--check') && (found.length > 0 || upward.length > 0)) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
