// The safety code: a short number both people can read to each other to check that nobody sits
// between their devices. The peer connection is encrypted with DTLS, and each side accepts only
// the certificate whose fingerprint the other side's description announced; those descriptions
// travel through the signaling server, so a server that answered each side with descriptions of
// its own could relay everything unseen. Each side computes the code from the fingerprint of its
// own certificate and the one it was told to expect. Without anyone in between these are the same
// two certificates on both sides; with a relay in between each side sees the relay's certificate
// and the two codes differ.
//
// Derivation (version 1), the same on both sides:
//  1. From each description take the `a=fingerprint:{algorithm} {hex}` lines, at session and
//     media level alike. Algorithm names are compared in lower case; lines with an algorithm not
//     listed below, or whose hex is not the algorithm's digest length in colon-separated pairs,
//     are ignored.
//  2. Of the algorithms present, the first one in PREFERENCE is used (every browser writes
//     sha-256; a description that also lists another digest of the same certificate keeps its
//     code). A side's identity is its distinct fingerprints under that algorithm, each written
//     as "{algorithm} {HEX:HEX:…}" in upper case, sorted and joined with ",".
//  3. The two identities are sorted, so the code does not depend on which side is which, and
//     joined as "orvela-safety-code-v1\n{first}\n{second}".
//  4. SHA-256 of that text in UTF-8; the first 8 bytes as a big-endian number, modulo 10^16,
//     written with 16 digits in four groups of four.
// 10^16 outcomes are about 53 bits: a relay would have to find certificates whose code matches
// while the two people wait for the connection, far out of reach.

const LABEL = 'orvela-safety-code-v1';

/** Digest lengths in bytes, in order of preference. */
const PREFERENCE: readonly (readonly [string, number])[] = [
  ['sha-256', 32],
  ['sha-384', 48],
  ['sha-512', 64],
  ['sha-224', 28],
  ['sha-1', 20],
];

const LINE_RE = /^a=fingerprint:(\S+)\s+(\S+)\s*$/i;
const HEX_PAIR_RE = /^[0-9a-f]{2}$/i;

/** What one description says about its certificate: distinct fingerprints by algorithm. */
function fingerprints(sdp: string): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const line of sdp.split(/\r?\n/)) {
    const m = LINE_RE.exec(line.trim());
    if (!m) continue;
    const alg = (m[1] as string).toLowerCase();
    const size = PREFERENCE.find(([name]) => name === alg)?.[1];
    const pairs = (m[2] as string).split(':');
    if (size === undefined || pairs.length !== size || !pairs.every((p) => HEX_PAIR_RE.test(p))) continue;
    const set = found.get(alg) ?? new Set<string>();
    set.add(pairs.join(':').toUpperCase());
    found.set(alg, set);
  }
  return found;
}

/** The canonical identity of the certificate a description announces; null when it has none. */
export function certIdentity(sdp: string): string | null {
  const found = fingerprints(sdp);
  for (const [alg] of PREFERENCE) {
    const set = found.get(alg);
    if (set)
      return [...set]
        .map((hex) => `${alg} ${hex}`)
        .sort()
        .join(',');
  }
  return null;
}

/** The text that is hashed: the same for both sides whichever description is whose. */
export function codeInput(local: string, remote: string): string {
  const [first, second] = [local, remote].sort();
  return `${LABEL}\n${first}\n${second}`;
}

/** Four groups of four digits from the first 8 bytes of a digest. */
export function digits(digest: Uint8Array): string {
  let n = 0n;
  for (let i = 0; i < 8; i += 1) n = (n << 8n) | BigInt(digest[i] ?? 0);
  const text = (n % 10n ** 16n).toString().padStart(16, '0');
  return (text.match(/\d{4}/g) as string[]).join(' ');
}

/**
 * The safety code for a connection, from its local and remote descriptions; null while either
 * announces no usable fingerprint (no code is better than a code that proves nothing).
 */
export async function safetyCode(localSdp: string, remoteSdp: string): Promise<string | null> {
  const local = certIdentity(localSdp);
  const remote = certIdentity(remoteSdp);
  if (!local || !remote) return null;
  const bytes = new TextEncoder().encode(codeInput(local, remote));
  return digits(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}
