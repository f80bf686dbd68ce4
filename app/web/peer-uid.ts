// Who is at the other end of a loopback connection. On Linux the kernel's socket tables
// (/proc/net/tcp and tcp6) name the owner of every socket, so the shell can refuse a connection
// made by another user of this computer. Elsewhere the owner cannot be told and nobody is refused
// on these grounds.

import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';

export interface Endpoint {
  address: string;
  port: number;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

/** A 32-bit word as the tables print it: the bytes in network order, read in host order. */
function word(bytes: number[], le: boolean): string {
  const ordered = le ? [...bytes].reverse() : bytes;
  return ordered
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

function ipv4Bytes(address: string): number[] | null {
  const m = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/i.exec(address);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** How an endpoint appears in each table: plain in tcp, as an IPv4-mapped address in tcp6. */
export function tableForms(ep: Endpoint, le = endianness() === 'LE'): string[] {
  const bytes = ipv4Bytes(ep.address);
  if (!bytes) return [];
  const port = ep.port.toString(16).padStart(4, '0').toUpperCase();
  const mapped = `${word([0, 0, 0, 0], le)}${word([0, 0, 0, 0], le)}${word([0, 0, 0xff, 0xff], le)}${word(bytes, le)}`;
  return [`${word(bytes, le)}:${port}`, `${mapped}:${port}`];
}

/**
 * The uid owning the socket whose own end is `peer` and whose other end is `us`, from the text
 * of the tables; null when no row matches.
 */
export function ownerIn(
  tables: string[],
  peer: Endpoint,
  us: Endpoint,
  le = endianness() === 'LE',
): number | null {
  const peerForms = new Set(tableForms(peer, le));
  const usForms = new Set(tableForms(us, le));
  for (const text of tables) {
    for (const line of text.split('\n')) {
      // sl local_address rem_address st queues timer retransmits uid ...
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8 || !peerForms.has(cols[1] ?? '') || !usForms.has(cols[2] ?? '')) continue;
      const uid = Number(cols[7]);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return null;
}

export interface PeerCheck {
  /** True when the peer is this user, or when the system cannot tell. */
  sameUser(peer: Endpoint, us: Endpoint): boolean;
}

export function peerCheck(
  read: (path: string) => string = (p) => readFileSync(p, 'utf8'),
  uid: number | undefined = process.getuid?.(),
  platform: string = process.platform,
): PeerCheck {
  return {
    sameUser(peer, us) {
      if (platform !== 'linux' || uid === undefined) return true;
      const tables: string[] = [];
      for (const path of TABLES) {
        try {
          tables.push(read(path));
        } catch {
          // tcp6 is missing on a system without IPv6
        }
      }
      // A Linux that hides its socket tables cannot vouch for anyone: refuse.
      if (tables.length === 0) return false;
      return ownerIn(tables, peer, us) === uid;
    },
  };
}
