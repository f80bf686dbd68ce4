// A small raw client for driving the servers in tests and measurements: plain HTTP requests and
// a WebSocket that queues what arrives, so a test can wait for a named message.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import WebSocket from 'ws';
import { API_PATHS, type RegisterData } from '../../app/common/wire.js';

export interface ApiResult {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary answer members
  json: any;
  headers: Record<string, string | string[] | undefined>;
}

/** Sends a raw body (text as given) to the API; `from` picks the local (loopback) address. */
export function rawPost(
  base: string,
  path: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
  method = 'POST',
  from?: string,
): Promise<ApiResult> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const req = request(
      url,
      {
        method,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
        agent: false,
        localAddress: from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = null;
          try {
            json = text ? JSON.parse(text) : null;
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, json, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export function post(
  base: string,
  path: string,
  body: unknown,
  token?: string,
  from?: string,
): Promise<ApiResult> {
  const headers: Record<string, string> = token ? { Authorization: `DeviceToken ${token}` } : {};
  return rawPost(base, path, JSON.stringify(body), headers, 'POST', from);
}

export function newUid(): string {
  return randomBytes(32).toString('hex');
}

export interface Device extends RegisterData {
  uid: string;
}

export async function registerDevice(base: string, uid = newUid(), hostname = 'pc'): Promise<Device> {
  const res = await post(base, API_PATHS.register, {
    device_uid: uid,
    platform: 'windows',
    hostname,
    app_version: '2.2.0',
    os_version: 'Windows 10.0',
  });
  if (res.status !== 201) throw new Error(`register answered ${res.status} ${JSON.stringify(res.json)}`);
  return { ...(res.json.data as RegisterData), uid };
}

// biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary message members
export type Msg = { type: string; session_id?: string; ref?: string; id?: string; data: any };

export interface SignalClient {
  ws: WebSocket;
  received: Msg[];
  /** Sends one message in the client envelope; returns its id. */
  send(type: string, data?: object, extra?: { session_id?: string }): string;
  sendRaw(data: string | Buffer, binary?: boolean): void;
  /** The next message of that type (or matching the test) not yet taken; fails after `ms`. */
  next(match: string | ((m: Msg) => boolean), ms?: number): Promise<Msg>;
  /** Messages taken by nothing so far. */
  pending(): Msg[];
  /** A heartbeat round trip: every message the server sent before it has arrived afterwards. */
  sync(ms?: number): Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

let seq = 0;

export function openSignal(url: string): Promise<SignalClient> {
  const ws = new WebSocket(url);
  const received: Msg[] = [];
  const taken = new Set<Msg>();
  const waiters: Array<() => void> = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      for (const w of waiters.splice(0)) w();
    });
  });
  ws.on('message', (raw) => {
    try {
      received.push(JSON.parse(raw.toString()) as Msg);
    } catch {
      received.push({ type: '<unparsable>', data: raw.toString() });
    }
    for (const w of waiters.splice(0)) w();
  });
  ws.on('error', () => undefined);

  const client: SignalClient = {
    ws,
    received,
    send(type, data = {}, extra = {}) {
      seq += 1;
      const id = `m${seq.toString(16).padStart(20, '0')}`;
      const msg: Record<string, unknown> = { v: 1, type, id, ts: Date.now() };
      if (extra.session_id !== undefined) msg.session_id = extra.session_id;
      msg.data = data;
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
      return id;
    },
    sendRaw(data, binary = false) {
      ws.send(data, { binary });
    },
    next(match, ms = 3000) {
      const test = typeof match === 'string' ? (m: Msg) => m.type === match : match;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(
            new Error(
              `no ${typeof match === 'string' ? match : 'matching'} message; got ${JSON.stringify(client.pending())}`,
            ),
          );
        }, ms);
        const look = (): void => {
          const found = received.find((m) => !taken.has(m) && test(m));
          if (found) {
            taken.add(found);
            clearTimeout(timer);
            resolve(found);
          } else if (ws.readyState === ws.CLOSED) {
            clearTimeout(timer);
            reject(new Error(`link closed while waiting; got ${JSON.stringify(client.pending())}`));
          } else {
            waiters.push(look);
          }
        };
        look();
      });
    },
    pending: () => received.filter((m) => !taken.has(m)),
    async sync(ms) {
      const ref = client.send('heartbeat');
      await client.next((m) => m.type === 'heartbeat-ack' && m.ref === ref, ms);
    },
    closed,
    close() {
      ws.close();
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/** Opens a link and registers the device on it; waits for `registered`. */
export async function online(
  url: string,
  device: Pick<Device, 'device_id' | 'device_token'>,
  hostname = 'pc',
): Promise<SignalClient> {
  const c = await openSignal(url);
  c.send('register', {
    role: 'customer',
    device_id: device.device_id,
    device_token: device.device_token,
    client: { app: 'orvela-desktop', ver: '2.2.0', hostname },
  });
  await c.next('registered');
  return c;
}
