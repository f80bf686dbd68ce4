// Writes app/build/icon.png and app/build/icon.ico from scripts/icon.ts. Run after changing the
// drawing: `node scripts/make-icon.mjs` (scripts/icon.test.ts checks the files match it).
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'make-icon.mjs');
// The drawing is TypeScript, so it is first bundled with its imports into one plain ES module that
// Node can load.
await build({
  entryPoints: [join(root, 'scripts', 'icon.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: out,
  logLevel: 'warning',
});
try {
  // `import()` takes a URL: a bare Windows path such as C:\x would have its drive letter read as a
  // scheme.
  const { iconFiles } = await import(pathToFileURL(out).href);
  const { png, ico } = iconFiles();
  await mkdir(join(root, 'app', 'build'), { recursive: true });
  await writeFile(join(root, 'app', 'build', 'icon.png'), png);
  await writeFile(join(root, 'app', 'build', 'icon.ico'), ico);
  process.stdout.write(`icon.png ${png.length} bytes, icon.ico ${ico.length} bytes\n`);
} finally {
  // Removes the temporary bundle even when drawing or writing throws; `force` accepts a file
  // already gone.
  await rm(out, { force: true });
}
