// Command line: node dist/server.js [--host 127.0.0.1] [--api-port 8080] [--signal-port 8443]
//   [--data DIR] [--store postgres://…] [--bus redis://…] [--secret-file FILE] [--node-id NAME]
//   [--tls-cert FILE --tls-key FILE] [--stun URL] [--turn-url URL]... [--turn-ttl SEC] [--feed DIR]
// Secrets come from the environment (ORVELA_TURN_SECRET; store and bus URLs with a password in
// ORVELA_STORE and ORVELA_BUS), never from the command line, where every user of the computer
// could read them.
import { parseArgs } from 'node:util';
import { startServer } from './index.js';

/**
 * An absent flag gives the fallback, while 0 is accepted and lets the system pick a free port.
 * Values such as `80.5` or `70000` throw, which ends the program through the catch at the bottom.
 */
function port(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65_535) throw new Error(`invalid port: ${text}`);
  return n;
}

function hasPassword(url: string): boolean {
  try {
    return new URL(url).password !== '';
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      'api-port': { type: 'string' },
      'signal-port': { type: 'string' },
      data: { type: 'string' },
      store: { type: 'string' },
      bus: { type: 'string' },
      'secret-file': { type: 'string' },
      'node-id': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      stun: { type: 'string', multiple: true },
      'turn-url': { type: 'string', multiple: true },
      'turn-ttl': { type: 'string' },
      feed: { type: 'string' },
    },
    strict: true,
  });
  const env = process.env;
  // A flag replaces the environment's list as a whole; the two are not merged.
  const stun = values.stun ?? (env.ORVELA_STUN ? env.ORVELA_STUN.split(',') : undefined);
  const turnUrls = values['turn-url'] ?? (env.ORVELA_TURN_URLS ? env.ORVELA_TURN_URLS.split(',') : []);
  const turnSecret = env.ORVELA_TURN_SECRET ?? '';
  const store = values.store ?? env.ORVELA_STORE;
  const bus = values.bus ?? env.ORVELA_BUS;
  // Looks only at the flags, not at the merged values, since a password is allowed in the
  // environment. The message names the variable to use but does not repeat the URL, which would
  // print the password.
  for (const [flag, url] of [
    ['--store', values.store],
    ['--bus', values.bus],
  ] as const) {
    if (url !== undefined && hasPassword(url)) {
      throw new Error(
        `${flag}: a URL with a password goes in ${flag === '--store' ? 'ORVELA_STORE' : 'ORVELA_BUS'}`,
      );
    }
  }
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  // With only one of them, `tls` below would be undefined and the server would start unencrypted.
  if ((cert === undefined) !== (key === undefined)) throw new Error('--tls-cert and --tls-key go together');

  // Only a warning: the server still starts, with `turn` left undefined.
  if (turnUrls.length > 0 && !turnSecret) {
    process.stderr.write('TURN addresses given without ORVELA_TURN_SECRET: devices get no TURN servers\n');
  }
  // A TURN lifetime that is missing, not a number or 0 becomes undefined, because NaN and 0 are
  // both falsy.
  const server = await startServer({
    host: values.host ?? '127.0.0.1',
    apiPort: port(values['api-port'], 8080),
    signalPort: port(values['signal-port'], 8443),
    dataDir: values.data,
    storeUrl: store,
    busUrl: bus,
    secretFile: values['secret-file'] ?? env.ORVELA_SECRET_FILE,
    nodeId: values['node-id'] ?? env.ORVELA_NODE_ID,
    tls: cert && key ? { cert, key } : undefined,
    feed: values.feed === undefined ? undefined : { dir: values.feed },
    stunUrl: stun,
    turn:
      turnSecret && turnUrls.length > 0
        ? {
            secret: turnSecret,
            urls: turnUrls,
            ttl: Number(values['turn-ttl'] ?? env.ORVELA_TURN_TTL) || undefined,
          }
        : undefined,
  });
  // Written once both ports are bound, so a parent process can wait for this line and read the
  // real ports from it. `feed` drops out of the JSON when undefined.
  process.stdout.write(`${JSON.stringify({ api: server.api, signal: server.signal, feed: server.feed })}\n`);

  // A second signal during the shutdown is ignored, so it cannot cut the closing short.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
