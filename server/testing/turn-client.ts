// A minimal TURN client over UDP for tests: allocates a relayed address with long-term
// credentials and asks for permissions to peers, reporting each answer's code. Enough to check
// what a relay accepts and refuses without a browser in between.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

const COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const A = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  peer: 0x0012,
  realm: 0x0014,
  nonce: 0x0015,
  relayed: 0x0016,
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
  return { type, tid: msg.subarray(8, 20), answer: { code, attrs } };
}

function xorAddress(ip: string, port: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt8(0x01, 1);
  b.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  const parts = ip.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !(p >= 0 && p <= 255))) throw new Error(`not IPv4: ${ip}`);
  const n = ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
  b.writeUInt32BE((n ^ COOKIE) >>> 0, 4);
  return b;
}

function readXorAddress(b: Buffer | undefined): string {
  if (!b || b.length < 8) return '';
  const port = b.readUInt16BE(2) ^ (COOKIE >>> 16);
  const n = (b.readUInt32BE(4) ^ COOKIE) >>> 0;
  return `${n >>> 24}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}:${port}`;
}

export interface TurnProbe {
  /** The allocation's answer code (200 when the credentials were accepted). */
  allocate: number;
  /** The relayed address handed out, `ip:port`. */
  relayed: string;
  /** Peer address → answer code of its permission request. */
  permissions: Record<string, number>;
}

/**
 * Allocates on the relay at `server` (`ip:port`) with the given credentials, then asks for a
 * permission to each peer address. Sends nothing to the peers themselves.
 */
export async function probeTurn(
  server: string,
  username: string,
  password: string,
  peers: string[],
  // Generous: on a loaded machine a relay that just started can take seconds to answer.
  timeoutMs = 10_000,
): Promise<TurnProbe> {
  const [host, portText] = server.split(':');
  const port = Number(portText);
  const sock: Socket = createSocket('udp4');
  const waiting = new Map<string, (a: Answer) => void>();
  sock.on('message', (msg) => {
    const d = decode(msg);
    if (!d) return;
    const hex = d.tid.toString('hex');
    waiting.get(hex)?.(d.answer);
    waiting.delete(hex);
  });
  await new Promise<void>((resolve) => sock.bind(0, resolve));

  const ask = (method: number, attrs: Attr[], key?: Buffer): Promise<Answer> => {
    const tid = randomBytes(12);
    const msg = encode(method, tid, attrs, key);
    return new Promise((resolve, reject) => {
      // Sent again every half second, as a lost datagram would be, until the time is up.
      const tries = Math.max(2, Math.ceil(timeoutMs / 500));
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

  try {
    const transport = { type: A.transport, value: Buffer.from([17, 0, 0, 0]) };
    const first = await ask(ALLOCATE, [transport]);
    const realm = first.attrs.get(A.realm) ?? Buffer.alloc(0);
    const nonce = first.attrs.get(A.nonce) ?? Buffer.alloc(0);
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const auth = [
      { type: A.username, value: Buffer.from(username) },
      { type: A.realm, value: realm },
      { type: A.nonce, value: nonce },
    ];
    const alloc = await ask(ALLOCATE, [transport, ...auth], key);
    const result: TurnProbe = {
      allocate: alloc.code,
      relayed: readXorAddress(alloc.attrs.get(A.relayed)),
      permissions: {},
    };
    if (alloc.code !== 200) return result;
    for (const peer of peers) {
      const answer = await ask(
        CREATE_PERMISSION,
        [{ type: A.peer, value: xorAddress(peer, 9) }, ...auth],
        key,
      );
      result.permissions[peer] = answer.code;
    }
    return result;
  } finally {
    sock.close();
  }
}
