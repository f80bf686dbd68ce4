// The pages the shell serves: the build's files, read once, and each page with its bridge script
// inlined and its content policy filled in.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fillPagePolicy, inlineBridge, type PageName } from '../main/pages';

export interface Dist {
  index: string;
  overlay: string;
  style: string;
  renderer: string;
  bridge: string;
}

/** The build's files, with the two pages as served. */
export type ServedPages = Dist & { main: string; bar: string };

export function loadDist(dir: string): Dist {
  const read = (p: string) => {
    try {
      return readFileSync(join(dir, p), 'utf8');
    } catch {
      throw new Error(`ENOENT: ${join(dir, p)} is missing; run \`npm run build\` first`);
    }
  };
  return {
    index: read('renderer/index.html'),
    overlay: read('renderer/overlay.html'),
    style: read('renderer/style.css'),
    renderer: read('renderer/renderer.js'),
    bridge: read('web/page-bridge.js'),
  };
}

/** The main page's own script: the bridge loads it once the page's stored keys have arrived. */
const RENDERER_TAG = '<script src="renderer.js" defer></script>';

/**
 * The page with its bridge script inlined and its content policy filled in; no secret in it. The
 * page reaches the API only through the shell's own address, and the signaling server directly.
 */
export function servedPage(
  page: PageName,
  template: string,
  bridge: string,
  signal: string,
  port: number,
): string {
  let html = template;
  const boot: { page: PageName; script?: string } = { page };
  if (page === 'main') {
    if (!html.includes(RENDERER_TAG)) throw new Error(`EINVAL: the main page has no ${RENDERER_TAG}`);
    html = html.replace(RENDERER_TAG, '');
    boot.script = 'renderer.js';
  }
  const script = `globalThis.__orvelaBoot=${JSON.stringify(boot)};\n${bridge}`;
  const own = `127.0.0.1:${port}`;
  return fillPagePolicy(page, inlineBridge(html, script), {
    panel: `http://${own}`,
    signal,
    extraConnect: [`ws://${own}`],
    noLoopback: true,
  });
}
