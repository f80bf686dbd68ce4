/*
 * Covers two helpers that prepare connection settings: mungeStartBitrate, which edits the text of
 * an answer, and iceServerList, which filters a list of ICE servers. Both are called with literal
 * input and compared with the complete expected output, so lines or entries that should stay
 * untouched are checked too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STUN, iceServerList } from './ice';
import { mungeStartBitrate } from './sdp';

const HINT = 'x-google-start-bitrate=1500;x-google-min-bitrate=300';

/**
 * The video section holds one payload type per case: 96 has no fmtp line, 97 is rtx, and 98 has an
 * fmtp line and a lower-case codec name.
 */
const answer = (sep: string) =>
  [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:98 h264/90000',
    'a=fmtp:98 profile-level-id=42e01f',
    '',
  ].join(sep);

describe('start-bitrate hint', () => {
  it.each([
    ['CR LF', '\r\n'],
    ['LF', '\n'],
  ])(
    'keeps %s line ends, leaves audio and rtx alone, appends or inserts the hint for video codecs',
    (_n, sep) => {
      const out = mungeStartBitrate(answer(sep));
      const lines = out.split(sep);
      // The input splits into 12 pieces and one fmtp line is inserted for payload 96, which makes
      // 13. With LF ends there is no CR LF to split on, hence 1.
      expect(out.split('\r\n').length).toBe(sep === '\r\n' ? 13 : 1);
      expect(lines).toEqual([
        'v=0',
        'o=- 1 2 IN IP4 127.0.0.1',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
        'a=rtpmap:96 VP8/90000',
        `a=fmtp:96 ${HINT}`,
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
        'a=rtpmap:98 h264/90000',
        `a=fmtp:98 profile-level-id=42e01f;${HINT}`,
        '',
      ]);
    },
  );

  it('returns an empty text or one that already carries a hint unchanged', () => {
    expect(mungeStartBitrate('')).toBe('');
    // The existing hint sits on the rtx line, yet 96 and 98 get none either: one hint anywhere
    // leaves the whole text alone.
    const hinted = answer('\r\n').replace('apt=96', 'apt=96;x-google-start-bitrate=800');
    expect(mungeStartBitrate(hinted)).toBe(hinted);
  });

  it('changes nothing in a text without video', () => {
    const audio = 'v=0\r\nm=audio 9 X 111\r\na=rtpmap:111 opus/48000/2\r\n';
    expect(mungeStartBitrate(audio)).toBe(audio);
  });
});

describe('ICE servers', () => {
  it('puts the default STUN server first and skips TURN entries without credentials', () => {
    // The third entry is dropped whole, its STUN address included, because it has a TURNS address
    // and no credential. The host name "returns" contains "turn" but its scheme is stun, so that
    // entry stays.
    const list = iceServerList([
      { urls: 'stun:stun.example.net:3478' },
      { urls: 'turn:relay.example.net:3478' },
      { urls: ['stun:a.example.net', 'TURNS:relay.example.net:5349'], username: 'u' },
      { urls: 'turn:relay.example.net:3478?transport=tcp', username: 'u', credential: 'c' },
      { username: 'u', credential: 'c' },
      { urls: 'stun:returns.example.net' },
      'turn:x',
    ]);
    expect(list).toEqual([
      { urls: DEFAULT_STUN },
      { urls: 'stun:stun.example.net:3478' },
      { urls: 'turn:relay.example.net:3478?transport=tcp', username: 'u', credential: 'c' },
      { urls: 'stun:returns.example.net' },
    ]);
  });
});
