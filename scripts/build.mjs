// Builds everything into dist/: the UI pages and their bundles, the browser shell, the servers
// and the Electron entries. Run with `npm run build`.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const r = (...p) => join(root, ...p);

// Built-in endpoints are a build setting; development builds use the loopback server.
const defaults = {
  panel: process.env.ORVELA_BUILD_PANEL || 'http://127.0.0.1:8080',
  signal: process.env.ORVELA_BUILD_SIGNAL || 'ws://127.0.0.1:8443/ws',
  stun: process.env.ORVELA_BUILD_STUN || 'stun:stun.orvela.com.tr:3478',
  updateFeed: process.env.ORVELA_BUILD_UPDATE_FEED || 'https://indir.orvela.com.tr/guncelleme/',
};
/**
 * esbuild pastes each value into the code as source text, so JSON.stringify is what turns an
 * address into a quoted string literal.
 */
const define = {
  __ORVELA_DEFAULT_PANEL__: JSON.stringify(defaults.panel),
  __ORVELA_DEFAULT_SIGNAL__: JSON.stringify(defaults.signal),
  __ORVELA_DEFAULT_STUN__: JSON.stringify(defaults.stun),
  __ORVELA_UPDATE_FEED__: JSON.stringify(defaults.updateFeed),
};
/**
 * Left out of the Node bundles and loaded by name at run time, so these packages must be installed
 * wherever those bundles run.
 */
const nodeExternal = [
  'electron',
  'electron-updater',
  'ws',
  'better-sqlite3',
  'pg',
  'ioredis',
  'koffi',
  'playwright-core',
  'bufferutil',
  'utf-8-validate',
];
const common = { bundle: true, logLevel: 'warning', sourcemap: true, define, legalComments: 'none' };

/**
 * Reads the whole file to find out, so a folder or an unreadable file counts as absent too.
 */
async function exists(p) {
  try {
    await readFile(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Joins the sheets into one text whose order decides which of two equally specific rules wins.
 * Files are sorted by name within a module, so the result does not hang on the order readdir
 * gives; a missing module folder rejects and fails the build.
 */
async function pageStyles() {
  // The frame first, then each module's sheet in module load order.
  const parts = [await readFile(r('app/renderer/style.css'), 'utf8')];
  for (const mod of ['ui', 'transfer', 'files', 'app']) {
    const dir = r('app/renderer/modules', mod);
    const files = (await readdir(dir)).filter((f) => f.endsWith('.css')).sort();
    for (const f of files) parts.push(`/* ${mod}/${f} */\n${await readFile(join(dir, f), 'utf8')}`);
  }
  return parts.join('\n');
}

async function main() {
  // Must finish before any build starts, since the builds write into this folder; `force` lets a
  // first run pass with no dist there.
  await rm(dist, { recursive: true, force: true });
  await mkdir(join(dist, 'renderer'), { recursive: true });

  const browser = { ...common, platform: 'browser', format: 'iife', target: 'chrome120' };
  const node = { ...common, platform: 'node', format: 'cjs', target: 'node20', external: nodeExternal };

  // These builds start at once and run side by side. The overlay must stay second, because its
  // result is picked by position below; `write: false` keeps its output in memory for inlining.
  const tasks = [
    build({
      ...browser,
      entryPoints: [r('app/renderer/main.ts')],
      outfile: join(dist, 'renderer/renderer.js'),
    }),
    build({
      ...browser,
      entryPoints: [r('app/renderer/overlay.ts')],
      write: false,
      sourcemap: false,
      minify: true,
      outfile: 'overlay.js',
    }),
  ];
  const optional = [
    [
      r('app/web/page-bridge.ts'),
      { ...browser, outfile: join(dist, 'web/page-bridge.js'), sourcemap: false, minify: true },
    ],
    [r('app/web/cli.ts'), { ...node, outfile: join(dist, 'web.js') }],
    [r('server/main.ts'), { ...node, outfile: join(dist, 'server.js') }],
    [r('server/index.ts'), { ...node, outfile: join(dist, 'server-lib.js') }],
    [r('app/electron/main.ts'), { ...node, outfile: join(dist, 'electron/main.js') }],
    [r('app/electron/preload.ts'), { ...node, outfile: join(dist, 'electron/preload.js'), sourcemap: false }],
  ];
  // An entry whose source is absent is skipped silently, but one that exists and fails to build
  // fails the whole run.
  for (const [entry, options] of optional) {
    if (await exists(entry)) tasks.push(build({ ...options, entryPoints: [entry] }));
  }
  const [, overlay] = await Promise.all(tasks);

  // A literal `</script` would close an inline script element early; `<\/script` means the same
  // inside a JavaScript string.
  const overlayJs = overlay.outputFiles[0].text.replace(/<\/(script)/gi, '<\\/$1');
  const overlayCss = await readFile(r('app/renderer/overlay.css'), 'utf8');
  // Replacer functions insert the text as it is; a plain string would have sequences such as `$&`
  // in the code expanded.
  const overlayHtml = (await readFile(r('app/renderer/overlay.html'), 'utf8'))
    .replace('%OVERLAY_CSS%', () => overlayCss)
    .replace('%OVERLAY_JS%', () => overlayJs.trim());
  await Promise.all([
    writeFile(join(dist, 'renderer/overlay.html'), overlayHtml),
    writeFile(join(dist, 'renderer/index.html'), await readFile(r('app/renderer/index.html'), 'utf8')),
    writeFile(join(dist, 'renderer/style.css'), await pageStyles()),
    writeFile(join(dist, 'build-settings.json'), `${JSON.stringify(defaults, null, 2)}\n`),
  ]);
}

// dist was emptied first, so a failed run can leave it incomplete; the exit code tells the caller.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
