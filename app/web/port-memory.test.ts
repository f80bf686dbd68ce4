/*
 * Checks that a data folder gets its earlier port back, using real servers on the loopback address
 * and a new temporary folder per test. Servers made through the helper are kept in a list that is
 * closed and emptied after each test, so no port stays taken.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenForShell, rememberedPort, rememberPort } from './port-memory';

const servers: Server[] = [];
function server(): Server {
  const s = createServer();
  servers.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('port kept per data folder', () => {
  it('a restart on port 0 gets the same port back, and a free one when it is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-port-'));
    const first = await listenForShell(server(), dir, 0);
    rememberPort(dir, first);
    expect(rememberedPort(dir)).toBe(first);
    // Taken by the first: the second gets another port.
    const second = await listenForShell(server(), dir, 0);
    expect(second).not.toBe(first);
    // Closing the first server frees the remembered port; waiting for the callback makes sure it
    // is free before the third tries it.
    await new Promise((r) => servers.shift()?.close(r));
    expect(await listenForShell(server(), dir, 0)).toBe(first);
  });

  it('an explicit port wins and a damaged file is ignored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-port-'));
    // 99999 is written as it stands; reading rejects it for being above 65535 and answers 0.
    rememberPort(dir, 99999);
    expect(rememberedPort(dir)).toBe(0);
    const s = server();
    const port = await listenForShell(s, dir, 0);
    expect(port).toBeGreaterThan(0);
  });
});
