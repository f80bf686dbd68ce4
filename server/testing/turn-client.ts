// A minimal TURN client over UDP for tests: allocates a relayed address (IPv4 or IPv6) with
// long-term credentials, asks for permissions to peers, reporting each answer's code, and sends a
// datagram through the relay to peers that answer it. Enough to check what a relay accepts,
// refuses and really forwards without a browser in between.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { ipBytes, ipText } from '../peer-ranges.js';

const COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const SEND_INDICATION = 0x0016;
const DATA_INDICATION = 0x0017;
const A = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  peer: 0x0012,
  data: 0x0013,
  realm: 0x0014,
  nonce: 0x0015,
  relayed: 0x0016,
  family: 0x0017,
  transport: 0x0019,
};

interface Attr {
  type: number;
  value: Buffer;
}

interface Answer {
  /** 200 for success, else the error code. */
  code: number;
  attrs: Map<number, Buffer>;
  /** The transaction id, which masks IPv6 addresses. */
  tid: Buffer;
}

function pad(n: number): number {
  return (n + 3) & ~3;
}

function encode(method: number, tid: Buffer, attrs: Attr[], key?: Buffer): Buffer {
  const body = Buffer.concat(
    attrs.map((a) => {
      const b = Buffer.alloc(4 + pad(a.value.length));
      b.writeUInt16BE(a.type, 0);
      b.writeUInt16BE(a.value.length, 2);
      a.value.copy(b, 4);
      return b;
    }),
  );
  const head = Buffer.alloc(20);
  head.writeUInt16BE(method, 0);
  head.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  head.writeUInt32BE(COOKIE, 4);
  tid.copy(head, 8);
  const msg = Buffer.concat([head, body]);
  if (!key) return msg;
  const mac = createHmac('sha1', key).update(msg).digest();
  const mi = Buffer.alloc(24);
  mi.writeUInt16BE(A.integrity, 0);
  mi.writeUInt16BE(20, 2);
  mac.copy(mi, 4);
  return Buffer.concat([msg, mi]);
}

function decode(msg: Buffer): { type: number; tid: Buffer; answer: Answer } | null {
  if (msg.length < 20 || msg.readUInt32BE(4) !== COOKIE) return null;
  const type = msg.readUInt16BE(0);
  const attrs = new Map<number, Buffer>();
  let at = 20;
  const end = Math.min(msg.length, 20 + msg.readUInt16BE(2));
  while (at + 4 <= end) {
    const t = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    attrs.set(t, msg.subarray(at + 4, at + 4 + len));
    at += 4 + pad(len);
  }
  let code = 200;
  const err = attrs.get(A.errorCode);
  if (type & 0x0010) code = err && err.length >= 4 ? (err[2] ?? 0) * 100 + (err[3] ?? 0) : 500;
  const tid = msg.subarray(8, 20);
  return { type, tid, answer: { code, attrs, tid } };
}

/** The address's usual text, from its 4 or 16 bytes. */
function bytesText(b: Buffer): string {
  return ipText(BigInt(`0x${b.toString('hex')}`), b.length === 4 ? 32 : 128);
}

/** XOR-PEER-ADDRESS and friends: port and address masked with the cookie (and, for IPv6, the id). */
function xorMask(tid: Buffer, length: number): Buffer {
  const mask = Buffer.alloc(16);
  mask.writeUInt32BE(COOKIE, 0);
  tid.copy(mask, 4);
  return mask.subarray(0, length);
}

function xorAddress(ip: string, port: number, tid: Buffer): Buffer {
  const addr = ipBytes(ip);
  const mask = xorMask(tid, addr.length);
  const b = Buffer.alloc(4 + addr.length);
  b.writeUInt8(addr.length === 4 ? 0x01 : 0x02, 1);
  b.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  for (let i = 0; i < addr.length; i++) b[4 + i] = (addr[i] ?? 0) ^ (mask[i] ?? 0);
  return b;
}

function readXorAddress(b: Buffer | undefined, tid: Buffer): string {
  if (!b || b.length < 8) return '';
  const port = b.readUInt16BE(2) ^ (COOKIE >>> 16);
  const addr = Buffer.from(b.subarray(4, b[1] === 0x02 ? 20 : 8));
  const mask = xorMask(tid, addr.length);
  for (let i = 0; i < addr.length; i++) addr[i] = (addr[i] ?? 0) ^ (mask[i] ?? 0);
  return addr.length === 4 ? `${bytesText(addr)}:${port}` : `[${bytesText(addr)}]:${port}`;
}

export interface TurnProbe {
  /** The allocation's answer code (200 when the credentials were accepted). */
  allocate: number;
  /** The relayed address handed out, `ip:port` or `[ip]:port`. */
  relayed: string;
  /** Peer address → answer code of its permission request. */
  permissions: Record<string, number>;
  /** Peer `ip:port` sent to → the text its answer brought back through the relay ('' for none). */
  echoes: Record<string, string>;
}

export interface TurnProbeOptions {
  /** Ask for an IPv6 relayed address instead of an IPv4 one. */
  ipv6?: boolean;
  /**
   * Peers (`ip:port`, `[ip]:port` for IPv6) that get a datagram through the relay once their
   * permission is granted; each is expected to answer, and the answer is reported.
   */
  send?: string[];
  // Generous: on a loaded machine a relay that just started can take seconds to answer.
  timeoutMs?: number;
}

/** `host:port` or `[v6]:port` → its parts. */
export function splitHostPort(text: string): { host: string; port: number } {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:]+):(\d+)$/.exec(text);
  if (!m) throw new Error(`not host:port: ${text}`);
  return { host: m[1] ?? '', port: Number(m[2]) };
}

/** Payload of the probe datagrams, so an answer is told from anything else. */
export const PROBE_TEXT = 'orvela-turn-probe';

/**
 * Allocates on the relay at `server` (`ip:port`) with the given credentials, then asks for a
 * permission to each peer address. Sends to the peers only what `send` names.
 */
export async function probeTurn(
  server: string,
  username: string,
  password: string,
  peers: string[],
  opts: TurnProbeOptions = {},
): Promise<TurnProbe> {
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const { host, port } = splitHostPort(server);
  const sock: Socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  const waiting = new Map<string, (a: Answer) => void>();
  const arrived = new Map<string, string>();
  sock.on('message', (msg) => {
    const d = decode(msg);
    if (!d) return;
    if (d.type === DATA_INDICATION) {
      const from = readXorAddress(d.answer.attrs.get(A.peer), d.tid);
      arrived.set(from, d.answer.attrs.get(A.data)?.toString() ?? '');
      return;
    }
    const hex = d.tid.toString('hex');
    waiting.get(hex)?.(d.answer);
    waiting.delete(hex);
  });
  await new Promise<void>((resolve) => sock.bind(0, resolve));

  // Sent again every half second, as a lost datagram would be, until the time is up.
  const tries = Math.max(2, Math.ceil(timeoutMs / 500));
  const ask = (method: number, attrs: (tid: Buffer) => Attr[], key?: Buffer): Promise<Answer> => {
    const tid = randomBytes(12);
    const msg = encode(method, tid, attrs(tid), key);
    return new Promise((resolve, reject) => {
      let sent = 0;
      const send = () => sock.send(msg, port, host);
      const timer = setInterval(() => {
        if (++sent >= tries) {
          clearInterval(timer);
          waiting.delete(tid.toString('hex'));
          reject(new Error(`no answer from the TURN relay at ${server}`));
        } else send();
      }, timeoutMs / tries);
      waiting.set(tid.toString('hex'), (a) => {
        clearInterval(timer);
        resolve(a);
      });
      send();
    });
  };

  /** Send indications to the peer until its answer comes back through the relay, or time is up. */
  const sendTo = (peer: string): Promise<string> => {
    const { host: ip, port: peerPort } = splitHostPort(peer);
    const b = ipBytes(ip);
    const key = b.length === 4 ? `${bytesText(b)}:${peerPort}` : `[${bytesText(b)}]:${peerPort}`;
    return new Promise((resolve) => {
      let sent = 0;
      const once = () => {
        const tid = randomBytes(12);
        const attrs = [
          { type: A.peer, value: xorAddress(ip, peerPort, tid) },
          { type: A.data, value: Buffer.from(PROBE_TEXT) },
        ];
        sock.send(encode(SEND_INDICATION, tid, attrs), port, host);
      };
      const timer = setInterval(() => {
        const got = arrived.get(key);
        if (got !== undefined || ++sent >= tries) {
          clearInterval(timer);
          resolve(got ?? '');
        } else once();
      }, timeoutMs / tries);
      once();
    });
  };

  try {
    const family = opts.ipv6 ? [{ type: A.family, value: Buffer.from([2, 0, 0, 0]) }] : [];
    const transport = { type: A.transport, value: Buffer.from([17, 0, 0, 0]) };
    const first = await ask(ALLOCATE, () => [transport, ...family]);
    const realm = first.attrs.get(A.realm) ?? Buffer.alloc(0);
    const nonce = first.attrs.get(A.nonce) ?? Buffer.alloc(0);
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const auth = [
      { type: A.username, value: Buffer.from(username) },
      { type: A.realm, value: realm },
      { type: A.nonce, value: nonce },
    ];
    const alloc = await ask(ALLOCATE, () => [transport, ...family, ...auth], key);
    const result: TurnProbe = {
      allocate: alloc.code,
      relayed: readXorAddress(alloc.attrs.get(A.relayed), alloc.tid),
      permissions: {},
      echoes: {},
    };
    if (alloc.code !== 200) return result;
    for (const peer of peers) {
      const answer = await ask(
        CREATE_PERMISSION,
        (tid) => [{ type: A.peer, value: xorAddress(peer, 9, tid) }, ...auth],
        key,
      );
      result.permissions[peer] = answer.code;
    }
    for (const peer of opts.send ?? []) result.echoes[peer] = await sendTo(peer);
    return result;
  } finally {
    sock.close();
  }
}
