/*
 * Checks how a session description becomes the 16-digit code, one stage at a time. The two
 * builders place the same fingerprints at media or session level, and certIdentity must reduce
 * either form to one canonical string or null. safetyCode is then run on pairs of such
 * descriptions, for a pinned value, symmetry, sensitivity to each certificate and null. The digits
 * cases skip hashing and feed hand-made digests straight into the formatting step.
 */
import { describe, expect, it } from 'vitest';
import { certIdentity, digits, safetyCode } from './safety-code';

const A256 =
  '81:B9:EA:B8:27:26:23:BD:35:75:92:38:50:2A:C7:E4:10:4D:8B:8C:EF:74:FA:F8:BC:17:9C:E4:4D:15:E7:AF';
/**
 * Starts with 41 and so sorts before A256, which starts with 81; that fixes the order in the
 * joined identity of the two-certificate case. The test that alters one certificate also relies on
 * the first pair of A256 and on the last pair here, 96.
 */
const B256 =
  '41:38:DF:B3:45:82:39:FF:7E:C5:48:ED:B2:82:8B:9A:42:CD:08:22:46:C2:1C:D0:D4:36:C1:79:22:B1:0F:96';
const A384 =
  '2C:1E:BA:60:63:07:9D:F7:82:B5:D1:B2:AC:AE:4E:D4:14:C9:1E:4C:CE:B3:82:8F:28:5F:92:08:41:40:BA:E0:FB:5F:61:D2:C9:8F:B4:E0:50:D7:81:B1:D5:8F:A0:25';

/** A description the way a browser writes one: fingerprint lines at media level, one per section. */
function mediaLevel(fps: string[], sep = '\r\n'): string {
  // Repeats every fingerprint in each of the three sections, so the expected single identity holds
  // only because fingerprints() collects them in a Set.
  const section = (m: string, mid: number) => [
    m,
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:abcd',
    ...fps.map((f) => `a=fingerprint:${f}`),
    'a=setup:actpass',
    `a=mid:${mid}`,
  ];
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1 2',
    ...section('m=video 9 UDP/TLS/RTP/SAVPF 96', 0),
    ...section('m=audio 9 UDP/TLS/RTP/SAVPF 111', 1),
    ...section('m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 2),
    '',
  ].join(sep);
}

/** The same, with the fingerprint once at session level and none in the sections. */
function sessionLevel(fps: string[]): string {
  return [
    'v=0',
    'o=mozilla...THIS_IS_SDPARTA-99.0 1 0 IN IP4 0.0.0.0',
    's=-',
    't=0 0',
    ...fps.map((f) => `a=fingerprint:${f}`),
    'a=group:BUNDLE 0 1',
    'm=video 9 UDP/TLS/RTP/SAVPF 120',
    'a=mid:0',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=mid:1',
    '',
  ].join('\r\n');
}

const idA = `sha-256 ${A256}`;

describe('certificate identity of a description', () => {
  // The rejected digests each break one rule: slice(3) leaves 31 pairs instead of 32, A384 has 48
  // pairs under sha-256, G1 is not a hex pair, and md5 is not in PREFERENCE. A bad line is skipped
  // by itself, so a good one beside it still counts.
  it.each([
    ['media level, the same line in every section', mediaLevel([`sha-256 ${A256}`]), idA],
    ['session level only', sessionLevel([`sha-256 ${A256}`]), idA],
    ['LF line ends', mediaLevel([`sha-256 ${A256}`], '\n'), idA],
    ['lower-case hex and algorithm in capitals', mediaLevel([`SHA-256 ${A256.toLowerCase()}`]), idA],
    [
      'a sha-384 line of the same certificate next to sha-256',
      mediaLevel([`sha-384 ${A384}`, `sha-256 ${A256}`]),
      idA,
    ],
    ['sha-384 alone', sessionLevel([`sha-384 ${A384}`]), `sha-384 ${A384}`],
    [
      'two certificates in one description',
      sessionLevel([`sha-256 ${B256}`, `sha-256 ${A256}`]),
      `sha-256 ${B256},sha-256 ${A256}`,
    ],
    ['a malformed line beside a good one', mediaLevel([`sha-256 ${A256.slice(3)}`, `sha-256 ${A256}`]), idA],
    ['no fingerprint', 'v=0\r\ns=-\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n', null],
    ['a digest of the wrong length', sessionLevel([`sha-256 ${A384}`]), null],
    ['hex that is not hex', sessionLevel([`sha-256 ${A256.replace('81', 'G1')}`]), null],
    ['an unknown algorithm', sessionLevel([`md5 ${A256.slice(0, 47)}`]), null],
  ])('%s', (_name, sdp, identity) => {
    expect(certIdentity(sdp)).toBe(identity);
  });
});

describe('safety code', () => {
  const a = mediaLevel([`sha-256 ${A256}`]);
  const b = mediaLevel([`sha-256 ${B256}`]);

  it('is the same on both sides and does not change between versions', async () => {
    const code = await safetyCode(a, b);
    // Pinned: two releases must show the same code for the same connection.
    expect(code).toBe('6582 5446 4275 8956');
    // Swapping the arguments gives the same text to hash because codeInput sorts the two
    // identities.
    expect(await safetyCode(b, a)).toBe(code);
    // The other side may write its descriptions differently; the certificates decide.
    expect(await safetyCode(sessionLevel([`SHA-256 ${B256.toLowerCase()}`]), a)).toBe(code);
    // The sha-384 line comes first here, yet sha-256 is used: PREFERENCE decides, not the order of
    // the lines.
    expect(await safetyCode(mediaLevel([`sha-384 ${A384}`, `sha-256 ${A256}`]), b)).toBe(code);
  });

  it('changes when either certificate changes', async () => {
    const code = await safetyCode(a, b);
    const other = mediaLevel([`sha-256 ${A256.replace(/^81/, '82')}`]);
    const codes = new Set([
      code,
      await safetyCode(other, b),
      await safetyCode(a, mediaLevel([`sha-256 ${B256.replace(/96$/, '97')}`])),
      await safetyCode(sessionLevel([`sha-384 ${A384}`]), b),
      // A relay between the two: each side pairs its own certificate with the relay's.
      await safetyCode(a, other),
    ]);
    // A Set drops equal codes, so a size of 5 means that no two of the five pairings share one.
    expect(codes.size).toBe(5);
  });

  it('is null while either side announces no usable fingerprint', async () => {
    expect(await safetyCode(a, 'v=0\r\n')).toBeNull();
    expect(await safetyCode('', b)).toBeNull();
  });

  // Worked through for the second case: eight 0xff bytes make 18446744073709551615, modulo 10^16
  // leaves 6744073709551615, and that is split into fours. Small results are padded, so zero still
  // shows 16 digits.
  it.each([
    ['all zero', new Uint8Array(32), '0000 0000 0000 0000'],
    ['all ones: 2^64 - 1 modulo 10^16', new Uint8Array(32).fill(0xff), '6744 0737 0955 1615'],
    ['big-endian: 2^56', Uint8Array.from([1, ...new Uint8Array(31)]), '2057 5940 3792 7936'],
    [
      'only the first 8 bytes count',
      Uint8Array.from([...new Uint8Array(8), ...new Uint8Array(24).fill(9)]),
      '0000 0000 0000 0000',
    ],
  ])('digits: %s', (_name, digest, text) => {
    expect(digits(digest)).toBe(text);
  });
});
