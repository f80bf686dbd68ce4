// The layer rule: which folder may import what. Dependencies point one way:
// renderer → common; native → common; main → native, common; electron, web → main, native, common;
// server → common.
// The UI page's modules load in a fixed order and may only lean on the ones before them.
// The session code's folders and the host core's files each import one way, without a circle.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';

export interface SourceFile {
  /** Path relative to the project root, with forward slashes. */
  path: string;
  source: string;
}

export interface Violation {
  path: string;
  specifier: string;
  rule: string;
}

const MODULE_ORDER = ['ui', 'transfer', 'files', 'app'];

type Layer = 'common' | 'renderer' | 'page' | 'main' | 'native' | 'electron' | 'web' | 'server' | 'tooling';

function layerOf(path: string): Layer | null {
  if (path.startsWith('app/common/')) return 'common';
  if (path.startsWith('app/renderer/')) return 'renderer';
  // The bridge frame codec is shared by the page and the shell, so it is held to page rules.
  if (/^app\/web\/(page-[^/]+|transport(\.test)?\.ts)$/.test(path)) return 'page';
  if (path.startsWith('app/main/')) return 'main';
  if (path.startsWith('app/native/')) return 'native';
  if (path.startsWith('app/electron/')) return 'electron';
  if (path.startsWith('app/web/')) return 'web';
  if (path.startsWith('server/')) return 'server';
  if (/^(e2e|scripts)\//.test(path)) return 'tooling';
  return null;
}

/** Which project layers each layer may import. */
const ALLOWED: Record<Layer, readonly Layer[]> = {
  common: ['common'],
  renderer: ['renderer', 'common'],
  page: ['page', 'common'],
  main: ['main', 'native', 'common'],
  native: ['native', 'common'],
  electron: ['electron', 'main', 'native', 'common'],
  web: ['web', 'page', 'main', 'native', 'common'],
  server: ['server', 'common'],
  tooling: ['common', 'renderer', 'page', 'main', 'native', 'web', 'server', 'tooling'],
};

/** Layers that run in a page or are shared with one: no Node built-ins and no packages. */
const NO_PACKAGES = new Set<Layer>(['common', 'renderer', 'page']);

const IMPORT_RE =
  /(?:^|[^\w.$])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?['"]([^'"]+)['"]|(?:^|[^\w.$])(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(IMPORT_RE)) {
    const specifier = m[1] ?? m[2];
    if (specifier) found.push(specifier);
  }
  return found;
}

const FOLDERS = new Set(['app/common', 'app/renderer', 'app/main', 'app/native', 'app/electron', 'app/web']);

/** The layer of an import target given without its extension, or as a folder. */
function resolveLayer(target: string): Layer | null {
  if (FOLDERS.has(target)) return layerOf(`${target}/index.ts`);
  return layerOf(/\.[cm]?[jt]s$/.test(target) ? target : `${target}.ts`);
}

/** Tests run in Node with the test runner, whichever layer they test. */
function isTest(path: string): boolean {
  return /\.test\.ts$/.test(path);
}

function rendererModule(path: string): number {
  const m = /^app\/renderer\/modules\/([^/]+)\//.exec(path);
  return m ? MODULE_ORDER.indexOf(m[1] ?? '') : -1;
}

const SESSION_ROOT = 'app/renderer/modules/app/';

/** The session code's folder of a path ('' for its top-level files), or null outside it. */
function sessionFolder(path: string): string | null {
  if (!path.startsWith(SESSION_ROOT)) return null;
  const rest = path.slice(SESSION_ROOT.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? '' : rest.slice(0, slash);
}

interface ImportEdge {
  path: string;
  specifier: string;
  from: string;
  to: string;
}

/** Nodes (folders or files) that reach each other through imports, each with one path back to itself. */
function circles(edges: ImportEdge[]): Map<string, string[]> {
  const next = new Map<string, Set<string>>();
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, new Set());
    next.get(e.from)?.add(e.to);
  }
  const pathTo = (from: string, goal: string): string[] | null => {
    const seen = new Set<string>([from]);
    const queue: string[][] = [[from]];
    while (queue.length) {
      const way = queue.shift() as string[];
      for (const n of next.get(way[way.length - 1] as string) ?? []) {
        if (n === goal) return [...way, n];
        if (!seen.has(n)) {
          seen.add(n);
          queue.push([...way, n]);
        }
      }
    }
    return null;
  };
  const found = new Map<string, string[]>();
  for (const e of edges) {
    const back = pathTo(e.to, e.from);
    if (back) found.set(`${e.from}>${e.to}`, [e.from, ...back]);
  }
  return found;
}

/**
 * The session code's folders form a one-way ladder: no import circle between two folders, and the
 * top-level files (start-up, the dispatch tables, the session end) are imported by no folder.
 * Tests may reach across, since they stand outside the ladder.
 */
function checkSessionFolders(files: SourceFile[]): Violation[] {
  const out: Violation[] = [];
  const edges: ImportEdge[] = [];
  for (const file of files) {
    const from = sessionFolder(file.path);
    if (from === null || isTest(file.path)) continue;
    for (const specifier of importsOf(file.source)) {
      if (!specifier.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file.path), specifier));
      const to = sessionFolder(target.endsWith('.ts') ? target : `${target}.ts`);
      if (to === null || to === from) continue;
      if (to === '' && from !== '') {
        out.push({ path: file.path, specifier, rule: 'a session folder may not import the top-level files' });
        continue;
      }
      if (from !== '') edges.push({ path: file.path, specifier, from, to });
    }
  }
  const loops = circles(edges);
  for (const e of edges) {
    const loop = loops.get(`${e.from}>${e.to}`);
    if (loop)
      out.push({
        path: e.path,
        specifier: e.specifier,
        rule: `import circle between session folders: ${loop.join(' → ')}`,
      });
  }
  return out;
}

const HOST_ROOT = 'app/main/';

/**
 * The host core's files import one another one way: no import circle between them, type imports
 * included, so that every module can be read and tested on top of the ones below it.
 */
function checkHostCircles(files: SourceFile[]): Violation[] {
  const known = new Set(files.map((f) => f.path));
  const edges: ImportEdge[] = [];
  for (const file of files) {
    if (!file.path.startsWith(HOST_ROOT) || isTest(file.path)) continue;
    for (const specifier of importsOf(file.source)) {
      if (!specifier.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file.path), specifier));
      const to = [target, `${target}.ts`, `${target}/index.ts`].find((t) => known.has(t));
      if (!to?.startsWith(HOST_ROOT) || to === file.path) continue;
      edges.push({ path: file.path, specifier, from: file.path, to });
    }
  }
  const loops = circles(edges);
  const name = (path: string) => path.slice(HOST_ROOT.length).replace(/\.ts$/, '');
  return edges.flatMap((e) => {
    const loop = loops.get(`${e.from}>${e.to}`);
    return loop
      ? [
          {
            path: e.path,
            specifier: e.specifier,
            rule: `import circle in the host core: ${loop.map(name).join(' → ')}`,
          },
        ]
      : [];
  });
}

export function checkLayers(files: SourceFile[]): Violation[] {
  const out: Violation[] = [...checkSessionFolders(files), ...checkHostCircles(files)];
  for (const file of files) {
    if (/^app\/[^/]+\.[cm]?[jt]s$/.test(file.path)) {
      out.push({
        path: file.path,
        specifier: '',
        rule: 'a source file at the top of app/ belongs in one of its rooms',
      });
      continue;
    }
    const layer = layerOf(file.path);
    if (!layer) continue;
    for (const specifier of importsOf(file.source)) {
      const bare = !specifier.startsWith('.') && !specifier.startsWith('/');
      if (bare) {
        const pkg = specifier.replace(/^node:/, '').split('/')[0];
        if (pkg === 'electron' && layer !== 'electron') {
          out.push({ path: file.path, specifier, rule: 'only app/electron may import electron' });
        } else if (NO_PACKAGES.has(layer) && !isTest(file.path)) {
          out.push({ path: file.path, specifier, rule: `${layer} code runs without Node and packages` });
        }
        continue;
      }
      const target = posix.normalize(posix.join(posix.dirname(file.path), specifier));
      const targetLayer = resolveLayer(target);
      if (!targetLayer) continue;
      // A test may ask the tooling which system programs it can use.
      const testTooling = isTest(file.path) && targetLayer === 'tooling';
      if (!ALLOWED[layer].includes(targetLayer) && !testTooling) {
        out.push({ path: file.path, specifier, rule: `${layer} may not import ${targetLayer}` });
        continue;
      }
      const from = rendererModule(file.path);
      const to = rendererModule(`${target}/`);
      if (from >= 0 && to > from) {
        out.push({
          path: file.path,
          specifier,
          rule: 'a page module may not import a module that loads after it',
        });
      }
    }
  }
  return out;
}

/** Every TypeScript source of the project, tests included. */
export function projectSources(root: string): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
      // The rule's own test holds forbidden imports as fixtures, in strings.
      if (name === 'layers.test.ts') continue;
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|mts|mjs|js)$/.test(name)) {
        files.push({ path: relative(root, full).split(sep).join('/'), source: readFileSync(full, 'utf8') });
      }
    }
  };
  for (const top of ['app', 'server', 'e2e', 'scripts']) {
    try {
      walk(join(root, top));
    } catch {
      // a folder that does not exist yet has nothing to check
    }
  }
  return files;
}

export const projectRoot = join(dirname(new URL(import.meta.url).pathname), '..');
