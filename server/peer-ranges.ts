// Addresses a public TURN relay must never forward to: loopback, private, shared, link-local,
// documentation, benchmarking, multicast and reserved ranges of both families, and the IPv6 forms
// that carry such an IPv4 address inside (mapped, NAT64, 6to4). The relay takes ranges as
// `first-last`, not as prefixes, so the prefixes below are turned into ranges here.

/** IPv4 prefixes that are not public peers. */
export const NON_PUBLIC_V4 = [
  '0.0.0.0/8', // "this network"
  '10.0.0.0/8', // private
  '100.64.0.0/10', // carrier-grade NAT
  '127.0.0.0/8', // loopback
  '169.254.0.0/16', // link-local
  '172.16.0.0/12', // private
  '192.0.0.0/24', // protocol assignments
  '192.0.2.0/24', // documentation
  '192.88.99.0/24', // 6to4 relay anycast
  '192.168.0.0/16', // private
  '198.18.0.0/15', // benchmarking
  '198.51.100.0/24', // documentation
  '203.0.113.0/24', // documentation
  '224.0.0.0/4', // multicast
  '240.0.0.0/4', // reserved, with the limited broadcast 255.255.255.255
];

/**
 * IPv6 prefixes that are not public peers. The unspecified address `::` is not listed: the relay
 * reads a range that starts at `::` as matching every IPv4 peer too, and it refuses `::` on its
 * own anyway.
 */
export const NON_PUBLIC_V6 = [
  '::1/128', // loopback
  '64:ff9b:1::/48', // NAT64 for local use
  '100::/64', // discard
  '2001::/23', // protocol assignments (Teredo among them)
  '2001:db8::/32', // documentation
  '3fff::/20', // documentation
  'fc00::/7', // unique local
  'fe80::/10', // link-local
  'fec0::/10', // former site-local
  'ff00::/8', // multicast
];

/** IPv6 prefixes that embed an IPv4 address: where it starts (bits) and the prefix. */
const V4_INSIDE_V6 = [
  { at: 96, prefix: '::ffff:0:0' }, // mapped
  { at: 96, prefix: '64:ff9b::' }, // NAT64
  { at: 16, prefix: '2002::' }, // 6to4
];

/** The address as a number and its width in bits (32 or 128). */
export function ipNumber(ip: string): { value: bigint; bits: 32 | 128 } {
  const bytes = ipBytes(ip);
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return { value, bits: bytes.length === 4 ? 32 : 128 };
}

function v4Parts(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  return parts.map(Number);
}

/** The address as 4 or 16 bytes (IPv4 dotted; IPv6 with `::` and an optional dotted tail). */
export function ipBytes(ip: string): Buffer {
  const bad = () => new Error(`not an IP address: ${ip}`);
  if (!ip.includes(':')) {
    const b = v4Parts(ip);
    if (!b) throw bad();
    return Buffer.from(b);
  }
  const halves = ip.split('::');
  if (halves.length > 2) throw bad();
  const groups = (text: string): number[] => {
    if (!text) return [];
    const words = text.split(':');
    return words.flatMap((w, i) => {
      const dotted = i === words.length - 1 ? v4Parts(w) : null;
      if (dotted)
        return [((dotted[0] ?? 0) << 8) | (dotted[1] ?? 0), ((dotted[2] ?? 0) << 8) | (dotted[3] ?? 0)];
      if (!/^[0-9a-f]{1,4}$/i.test(w)) throw bad();
      return [Number.parseInt(w, 16)];
    });
  };
  const front = groups(halves[0] ?? '');
  const back = halves.length === 2 ? groups(halves[1] ?? '') : [];
  const fill = 8 - front.length - back.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) throw bad();
  const b = Buffer.alloc(16);
  [...front, ...new Array<number>(fill).fill(0), ...back].forEach((g, i) => {
    b.writeUInt16BE(g, i * 2);
  });
  return b;
}

/** The address's usual text: dotted IPv4, or IPv6 in its short form. */
export function ipText(value: bigint, bits: 32 | 128): string {
  if (bits === 32) return [24n, 16n, 8n, 0n].map((s) => String((value >> s) & 255n)).join('.');
  const words: string[] = [];
  for (let s = 112n; s >= 0n; s -= 16n) words.push(((value >> s) & 0xffffn).toString(16));
  // The URL parser writes IPv6 addresses in their short form.
  return new URL(`http://[${words.join(':')}]/`).hostname.slice(1, -1);
}

/** `a.b.c.d/n` or `x::/n` → first and last address as numbers. */
function prefixBounds(cidr: string): { first: bigint; last: bigint; bits: 32 | 128 } {
  const [ip = '', lenText = ''] = cidr.split('/');
  const { value, bits } = ipNumber(ip);
  const len = BigInt(lenText);
  const host = (1n << (BigInt(bits) - len)) - 1n;
  if (value & host) throw new Error(`not a prefix start: ${cidr}`);
  return { first: value, last: value | host, bits };
}

/** `a.b.c.d/n` → `first-last` as the relay reads it. */
export function prefixRange(cidr: string): string {
  const { first, last, bits } = prefixBounds(cidr);
  return `${ipText(first, bits)}-${ipText(last, bits)}`;
}

/** The IPv6 prefixes that carry one of the given IPv4 prefixes inside. */
function embedded(v4: string[]): string[] {
  return V4_INSIDE_V6.flatMap(({ at, prefix }) =>
    v4.map((cidr) => {
      const { first, last } = prefixBounds(cidr);
      const base = ipNumber(prefix).value;
      const shift = BigInt(128 - at - 32);
      return `${ipText(base | (first << shift), 128)}-${ipText(base | (last << shift) | ((1n << shift) - 1n), 128)}`;
    }),
  );
}

/** Every range a public relay refuses, IPv4 first. */
export function nonPublicRanges(): string[] {
  return [...NON_PUBLIC_V4.map(prefixRange), ...NON_PUBLIC_V6.map(prefixRange), ...embedded(NON_PUBLIC_V4)];
}
