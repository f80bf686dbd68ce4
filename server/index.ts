// The reference API server and signaling server in one process, sharing one store.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { drop } from '../app/common/drop.js';
import { SIGNAL_PATH } from '../app/common/wire.js';
import { handler } from './api/http.js';
import { apiRoutes } from './api/routes.js';
import { redisBus } from './bus/redis.js';
import { type Bus, singleNode } from './bus/types.js';
import { resolveSettings, type ServerOptions } from './config.js';
import { FEED_PATH, feedFolder, serveFeed } from './feed.js';
import { busOut, databaseOut, guarded } from './outage.js';
import { makeKeyring } from './secrets.js';
import { applySession, busEvents, type Ctx, newHub, stopTimers } from './signaling/hub.js';
import { attachSignaling } from './signaling/socket.js';
import { openStore } from './store/open.js';

export type { ServerOptions } from './config.js';
export { startTurnRelay, turnConfig, turnUrls } from './turn.js';

/**
 * Handed out only after both ports are bound, so its addresses carry the ports really in use, even
 * when 0 was asked for.
 */
export interface RunningServer {
  /** Origin of the API, e.g. http://127.0.0.1:8080 */
  api: string;
  /** URL of the signaling endpoint, e.g. ws://127.0.0.1:8443/ws */
  signal: string;
  /** The update feed's address (ending in `/updates/`) when a feed folder is served. */
  feed?: string;
  /**
   * Later calls join the first shutdown and get the same promise.
   */
  close(): Promise<void>;
}

/**
 * Resolves with the port the system bound, which differs from the requested one when that is 0. A
 * port already in use is reported by an `error` event, not by the callback, so the listener turns
 * it into a rejection and is taken off once binding has worked.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const host = options.host ?? '127.0.0.1';
  // Worked out before the store is opened, so a failure here leaves nothing to close.
  const feedDir = options.feed ? feedFolder(options.feed.dir) : null;
  const opened = await openStore({
    dataDir: options.dataDir,
    storeUrl: options.storeUrl,
    storePool: options.storePool,
    secretFile: options.secretFile,
  });
  const { secret } = opened;
  // The fleet's engines may be out for a while: their outages answer as temporary, not as faults.
  const store = options.storeUrl ? guarded(opened.store, 'database', databaseOut) : opened.store;
  let bus: Bus;
  // The store is already open at this point, so a bus that cannot be set up must not leave it
  // behind.
  try {
    bus = options.busUrl
      ? guarded(
          await redisBus(options.busUrl, {
            node: options.nodeId,
            prefix: options.busPrefix,
            log: settings.log,
          }),
          'bus',
          busOut,
        )
      : singleNode();
  } catch (err) {
    await store.close();
    throw err;
  }
  // The one context shared by the API routes, the signaling side and the bus events, which is why
  // the bus is started only after it exists.
  const ctx: Ctx = { settings, store, keys: makeKeyring(secret), hub: newHub(), bus };
  const joined = await bus.start(busEvents(ctx));
  // Alone, nobody holds the sessions of an earlier run any more; in a running fleet they go on.
  if (joined.alone) await store.endOpenSessions('server_restart', settings.now());
  // Sessions learned from the bus enter the hub before either port listens, so no client meets a
  // hub that lacks them.
  for (const s of joined.sessions) applySession(ctx, s, false);

  // Read once: a renewed certificate takes effect at the next start.
  const tls = options.tls
    ? { cert: readFileSync(options.tls.cert), key: readFileSync(options.tls.key) }
    : null;
  const make = (): Server => (tls ? createHttpsServer(tls) : createHttpServer());
  const apiServer = make();
  const signalServer = make();
  for (const s of [apiServer, signalServer]) {
    s.requestTimeout = 15_000;
    s.headersTimeout = 10_000;
    s.keepAliveTimeout = 5_000;
  }
  const onRequest = handler(apiRoutes(ctx), {
    maxBodyBytes: settings.limits.maxBodyBytes,
    corsOrigin: settings.corsOrigin,
    log: settings.log,
  });
  // Feed paths are taken out first, so the body limit and CORS origin given to the API handler do
  // not apply to them.
  apiServer.on('request', (req, res) => {
    if (feedDir !== null && (req.url ?? '').startsWith(FEED_PATH)) {
      void serveFeed(feedDir, options.feed ?? {}, req, res);
    } else void onRequest(req, res);
  });
  // Plain HTTP requests end here with 426 (Upgrade Required); a WebSocket handshake arrives as an
  // `upgrade` event instead.
  signalServer.on('request', (_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('WebSocket only\n');
  });
  const signaling = attachSignaling(ctx, signalServer);

  let apiPort: number;
  let signalPort: number;
  // When the second port fails, the first is already listening and bus and store are running, so
  // everything is undone before the error goes on.
  try {
    apiPort = await listen(apiServer, options.apiPort ?? 8080, host);
    signalPort = await listen(signalServer, options.signalPort ?? 8443, host);
  } catch (err) {
    await signaling.close();
    apiServer.close();
    signalServer.close();
    stopTimers(ctx.hub);
    await bus.close();
    await store.close();
    throw err;
  }
  // Attempt counters of targets nobody tries any more.
  const prune = setInterval(() => drop(store.pruneCounters(settings.now()), 'counter prune'), 10 * 60_000);
  // The timer alone must not keep the process alive.
  prune.unref();
  const h = hostForUrl(host);
  let closing: Promise<void> | null = null;
  const api = `${tls ? 'https' : 'http'}://${h}:${apiPort}`;
  return {
    api,
    signal: `${tls ? 'wss' : 'ws'}://${h}:${signalPort}${SIGNAL_PATH}`,
    ...(feedDir !== null ? { feed: `${api}${FEED_PATH}` } : {}),
    close() {
      closing ??= (async () => {
        clearInterval(prune);
        await signaling.close();
        // Waits at most 50 rounds of 50 ms, 2.5 seconds, for the sockets to go, then carries on
        // regardless.
        for (let i = 0; i < 50 && ctx.hub.sockets.size > 0; i += 1)
          await new Promise((r) => setTimeout(r, 50));
        // The closed links' release and what it decides for their sessions must reach the bus.
        await Promise.all([...ctx.hub.pending]);
        stopTimers(ctx.hub);
        await Promise.all(
          [apiServer, signalServer].map(
            (s) =>
              new Promise<void>((resolve) => {
                // The callback comes only when the remaining connections have ended, so the next
                // call cuts them instead of waiting for idle clients.
                s.close(() => resolve());
                s.closeAllConnections();
              }),
          ),
        );
        // Bus and store go last because the steps above may still write to them.
        await bus.close();
        await store.close();
      })();
      return closing;
    },
  };
}
