// A module of the page bundled into one script for a test page in Chromium, safe to put inside
// a <script> element of the page's markup.
import { build } from 'esbuild';

/** Bundles `contents` (an entry that imports from `resolveDir`) as the page would load it. */
export async function pageScript(contents: string, resolveDir: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const text = out.outputFiles[0]?.text ?? '';
  return text.replace(/<\/script/gi, '<\\/script');
}
