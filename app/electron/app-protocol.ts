// Serves the built pages on our own scheme. Registered as privileged before the app is ready,
// so the pages get a real, secure origin (their content policy's 'self').

import { readFile } from 'node:fs/promises';
import { protocol } from 'electron';
import { fillPagePolicy, type PolicyInput } from '../main/pages';
import { APP_SCHEME } from './app-url';
import { resolvePageFile } from './page-files';

export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
    },
  ]);
}

const NOT_FOUND = () => new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain' } });

/** After the app is ready: answer every request on our scheme from `root` only. */
export function serveAppPages(root: string, policy: () => PolicyInput): void {
  protocol.handle(APP_SCHEME, async (request) => {
    const target = request.method === 'GET' ? resolvePageFile(root, request.url) : null;
    if (!target) return NOT_FOUND();
    let body: Buffer;
    try {
      body = await readFile(target.file);
    } catch {
      return NOT_FOUND();
    }
    const headers = { 'content-type': target.contentType, 'x-content-type-options': 'nosniff' };
    if (target.page) {
      return new Response(fillPagePolicy(target.page, body.toString('utf8'), policy()), { headers });
    }
    return new Response(new Uint8Array(body), { headers });
  });
}
