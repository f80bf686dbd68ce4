/*
 * Checks which codec order a sharer offers and when the browser's default order stays. The first
 * suite feeds plain lists to `preferredCodecs` and compares readable labels; the second drives
 * `preferVideoCodec` with a hand-made peer connection and codec lists injected through `setEnv`.
 * Those overrides are shared module state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetEnv, setEnv } from '../core/env';
import { preferredCodecs, preferVideoCodec } from './codec';

// What this Chromium lists for video, in its order (fmtp lines shortened).
const CHROMIUM = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/rtx', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'packetization-mode=1;profile-level-id=42001f' },
  { mimeType: 'video/VP9', clockRate: 90000, sdpFmtpLine: 'profile-id=2' },
  { mimeType: 'video/VP9', clockRate: 90000, sdpFmtpLine: 'profile-id=0' },
  { mimeType: 'video/AV1', clockRate: 90000 },
  { mimeType: 'video/red', clockRate: 90000 },
  { mimeType: 'video/ulpfec', clockRate: 90000 },
];
/**
 * Adds the fmtp line to the MIME type only when it starts with `profile-id`, so the two VP9
 * entries can be told apart while H264 stays `video/H264`. A null list stays null and can be
 * compared with `want: null`.
 */
const names = (list: { mimeType: string; sdpFmtpLine?: string }[] | null) =>
  list?.map((c) => `${c.mimeType}${c.sdpFmtpLine?.startsWith('profile-id') ? ` ${c.sdpFmtpLine}` : ''}`) ??
  null;

describe('the sharer’s video codec order', () => {
  // A null `want` means 8-bit VP9 is absent from `codecs` or from `send`: `CHROMIUM.slice(0, 3)`,
  // for example, leaves only VP8, rtx and H264 to send.
  it.each([
    {
      name: 'VP9 in its 8-bit profile first, every other codec kept in its order',
      codecs: CHROMIUM,
      send: CHROMIUM,
      want: [
        'video/VP9 profile-id=0',
        'video/VP8',
        'video/rtx',
        'video/H264',
        'video/VP9 profile-id=2',
        'video/AV1',
        'video/red',
        'video/ulpfec',
      ],
    },
    {
      name: 'a browser that cannot send VP9 keeps its order',
      codecs: CHROMIUM,
      send: CHROMIUM.slice(0, 3),
      want: null,
    },
    {
      name: 'only the 10-bit profile is not enough',
      codecs: CHROMIUM.filter((c) => c.sdpFmtpLine !== 'profile-id=0'),
      send: CHROMIUM,
      want: null,
    },
    {
      name: 'VP9 without an fmtp line counts as its first profile',
      codecs: [{ mimeType: 'video/VP8' }, { mimeType: 'video/vp9' }],
      send: [{ mimeType: 'video/VP9' }],
      want: ['video/vp9', 'video/VP8'],
    },
  ])('$name', ({ codecs, send, want }) => {
    expect(names(preferredCodecs(codecs, send))).toEqual(want);
  });
});

describe('preferVideoCodec', () => {
  afterEach(() => resetEnv());

  // The first transceiver is a decoy with another sender, because the match goes by object
  // identity.
  function peer(setCodecPreferences?: (c: unknown[]) => void) {
    const sender = {} as RTCRtpSender;
    const transceiver = { sender, setCodecPreferences };
    const pc = { getTransceivers: () => [{ sender: {} }, transceiver] } as unknown as RTCPeerConnection;
    return { pc, sender };
  }

  it('sets the order on the video sender’s own transceiver', () => {
    const seen: unknown[][] = [];
    setEnv({ videoCodecs: () => ({ receive: CHROMIUM, send: CHROMIUM }) });
    const { pc, sender } = peer((c) => seen.push(c));
    expect(preferVideoCodec(pc, sender)).toBe(true);
    expect(names(seen[0] as typeof CHROMIUM)?.slice(0, 2)).toEqual(['video/VP9 profile-id=0', 'video/VP8']);
  });

  it('leaves the default where the browser has no way or refuses', () => {
    const errors: string[] = [];
    setEnv({ videoCodecs: () => ({ receive: CHROMIUM, send: CHROMIUM }), logError: (w) => errors.push(w) });
    expect(preferVideoCodec(peer().pc, peer().sender)).toBe(false);
    const refusing = peer(() => {
      throw new DOMException('bad codec', 'InvalidModificationError');
    });
    // The exception is caught and logged once as `codec order`; the caller only gets false.
    expect(preferVideoCodec(refusing.pc, refusing.sender)).toBe(false);
    expect(errors).toEqual(['codec order']);
    // Empty lists yield no order, so the function returns before it reaches `setCodecPreferences`
    // and `unasked` stays empty.
    setEnv({ videoCodecs: () => ({ receive: [], send: [] }) });
    const unasked: unknown[] = [];
    const quiet = peer((c) => unasked.push(c));
    expect(preferVideoCodec(quiet.pc, quiet.sender)).toBe(false);
    expect(unasked).toEqual([]);
  });
});
