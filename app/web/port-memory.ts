// A shell asked for any free port keeps the one it got for its data folder: the page's origin,
// and with it the page's own storage (the installation id, the settings), then survives a
// restart, as a desktop program's storage survives one.

import { readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const PORT_FILE = 'shell-port';

export function rememberedPort(dataDir: string): number {
  try {
    const n = Number(readFileSync(join(dataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n > 1023 && n <= 65535 ? n : 0;
  } catch {
    return 0;
  }
}

export function rememberPort(dataDir: string, port: number): void {
  try {
    writeFileSync(join(dataDir, PORT_FILE), `${port}\n`);
  } catch {
    // the next start then picks a new port, and the page starts with empty storage
  }
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
}

/**
 * Listens on the asked port; for port 0, first on the port remembered for this data folder,
 * falling back to a free one when it is taken.
 */
export async function listenForShell(server: Server, dataDir: string, asked: number): Promise<number> {
  const remembered = asked === 0 ? rememberedPort(dataDir) : 0;
  if (remembered) {
    try {
      await listenOn(server, remembered);
      return (server.address() as AddressInfo).port;
    } catch {
      // taken by something else (or by the copy that owns this folder): any free port
    }
  }
  await listenOn(server, asked);
  return (server.address() as AddressInfo).port;
}
