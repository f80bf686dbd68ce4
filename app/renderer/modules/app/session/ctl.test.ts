/*
 * Exercises the control channel of a session from both ends: what is sent when it opens, and what
 * each incoming message changes. `session` puts the shared state `S` into an active session with a
 * fake channel; messages then go in through `onCtl`, or through the channel itself once
 * `wireChannel` has attached it. Effects are read from `S`, the recorded toasts, the fake bridge's
 * calls and the channel's sent messages. Timers are faked, and the env, fx and stage overrides are
 * undone after each test because they outlive it otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFx, setFx } from '../core/conn-view';
import '../wiring';
import { resetEnv, setEnv } from '../core/env';
import { resetStage, setStage } from '../core/stage-view';
import { S } from '../core/state';
import { registered, type World, world } from '../core/testing';
import { type FakeChannel, fakeChannel, fakeTrack } from '../core/testing-rtc';
import { getRecent, setRecent } from '../device/recent';
import { BLOCKED, NOINPUT_PEER } from '../sharer/sharer';
import { ctlSend, onCtl, onCtlOpen } from './ctl';
import { checkVersion, cmpVer, HELLO_WAIT_MS, TEXT_OLD_PEER } from './hello';
import { wireChannel } from './peer';

let w: World;
let ctl: FakeChannel;
let toasts: { message: string; kind: string; timeout?: number }[];

/**
 * Own version 2.3.9 matters to the hello tests: a peer that reports the same version raises no
 * version toast. The peer starts with an empty host, so a hello can fill it in. A second call
 * within one test swaps in a fresh channel, and `open: false` leaves the fake in its initial
 * state.
 */
function session(role: 'viewer' | 'sharer', opts: { open?: boolean } = {}): void {
  registered({ version: '2.3.9' });
  S.phase = 'active';
  S.role = role;
  S.sid = 's-1';
  S.sessGen = 1;
  S.scope = ['view', 'control', 'file'];
  S.peer = { id: '987654321', name: '', host: '' };
  ctl = fakeChannel('ctl');
  if (opts.open !== false) ctl.readyState = 'open';
  S.channels.set('ctl', ctl as unknown as RTCDataChannel);
}

const sentTypes = () => ctl.msgs().map((m) => m.t);

beforeEach(() => {
  // Lets the tests step through the hello wait without real delay.
  vi.useFakeTimers();
  w = world();
  toasts = [];
  setFx({
    // Keeps the timeout next to the text and kind, since the version tests tell a long-lived
    // warning from a toast with the default duration.
    toast: (message, kind, o) => {
      toasts.push({ message, kind, timeout: o?.timeout });
      return undefined;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetEnv();
  resetFx();
  resetStage();
});

describe('hello', () => {
  it('keeps 20 characters of version and app, 32 capabilities, and the host only when unknown', () => {
    session('viewer');
    onCtl({
      t: 'hello',
      ver: '9.9.9-abcdefghijklmnopqrstuvw',
      app: 'desktop',
      host: 'H'.repeat(100),
      caps: Array.from({ length: 40 }, (_, i) => `c${i}`),
    });
    // The cut counts the whole string: `9.9.9-` is 6 characters, so 14 letters, a to n, still fit.
    expect(S.peerVer).toBe('9.9.9-abcdefghijklmn');
    expect(S.peerCaps.size).toBe(32);
    expect(S.peerCaps.has('c31')).toBe(true);
    expect(S.peerCaps.has('c32')).toBe(false);
    expect(S.peer.host).toBe('H'.repeat(80));
    // The shown version is the cut one.
    expect(toasts.map((t) => t.message)).toEqual([
      "Orvela'nızın daha yeni bir sürümü var (9.9.9-abcdefghijklmn). Güncelleme otomatik indirilecek.",
    ]);
    // The host is already known, so `other` is ignored. `caps` is a string here, not a list, and
    // that empties the set instead of keeping the 32 earlier entries.
    onCtl({ t: 'hello', ver: '2.0', app: 'mobile', host: 'other', caps: 'mv' });
    expect(S.peer.host).toBe('H'.repeat(80));
    expect(S.peerCaps.size).toBe(0);
    expect(S.peerApp).toBe('mobile');
    // One report to the host for each of the two hellos.
    expect(w.bridge.of('sessionState')).toHaveLength(2);
  });

  it("the peer's alias from its hello names it in the toolbar, the host's session state and its recent card", () => {
    // Fault: the hello's name was never read, so the viewer kept calling the peer by its host name.
    session('viewer');
    setRecent([{ id: '987654321', host: 'vm', last: 1 }]);
    const titles: string[] = [];
    setStage({ title: (label) => titles.push(label) });
    // The padding and the zero-width space in the name are removed before it is shown or stored.
    onCtl({ t: 'hello', ver: '2.3.9', app: 'desktop', host: 'vm', name: '  Bora B\u200b ', caps: [] });
    expect(titles).toEqual(['Bora B']);
    expect(w.bridge.of('sessionState').at(-1)?.[0]).toMatchObject({ peer: 'Bora B' });
    expect(getRecent()[0]).toMatchObject({ host: 'vm', alias: 'Bora B' });
    // A name the viewer gave the card itself still wins; a hello without a name changes nothing.
    S.peer.name = 'Ofis';
    onCtl({ t: 'hello', ver: '2.3.9', app: 'desktop', host: 'vm', caps: [] });
    // The title follows `S.peer.name` while the card keeps its alias: the two are separate values,
    // and a missing name in a hello does not erase the alias.
    expect(titles.at(-1)).toBe('Ofis');
    expect(getRecent()[0]?.alias).toBe('Bora B');
  });

  it('a mobile peer gets no version check', () => {
    session('viewer');
    onCtl({ t: 'hello', ver: '1.0.0', app: 'mobile', caps: [] });
    expect(toasts).toEqual([]);
  });

  it('warns once after 7 s without a hello, not when it arrived', async () => {
    session('viewer');
    onCtlOpen();
    await vi.advanceTimersByTimeAsync(HELLO_WAIT_MS);
    expect(toasts).toEqual([{ message: TEXT_OLD_PEER, kind: 'warn', timeout: undefined }]);
    expect(S.helloWaited).toBe(true);
    toasts.length = 0;
    // Opening again clears `helloWaited` and starts a new wait. The hello that follows must stop
    // it, or the full wait below would raise the warning a second time.
    onCtlOpen();
    expect(S.helloWaited).toBe(false);
    onCtl({ t: 'hello', ver: '2.3.9', app: 'desktop', caps: [] });
    await vi.advanceTimersByTimeAsync(HELLO_WAIT_MS);
    expect(toasts).toEqual([]);
  });
});

describe('versions', () => {
  // Parts are compared as numbers, so 2.10.0 is above 2.9.5 although it sorts lower as text.
  // Missing and non-numeric parts count as 0, and a fourth part is ignored: 2.3 equals 2.3.0.7.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['2.10.0', '2.9.5', 1],
    ['2.3.9', '2.4', -1],
    ['2.3', '2.3.0.7', 0],
    ['2.x.1', '2.0.1', 0],
    ['', '0.0.0', 0],
    ['3', '2.99.99', 1],
  ])('cmpVer(%s, %s) = %i', (a, b, r) => {
    expect(cmpVer(a, b)).toBe(r);
  });

  // An older major version warns for 12 seconds, a newer peer gets an info toast, and an older
  // minor version passes silently. `x.9` must stay silent too: read as 0.9 it would look like an
  // older major version.
  it.each([
    ['2.3.9', '1.9.3', 'warn', 12_000],
    ['2.3.9', '2.4', 'info', undefined],
    ['2.10.0', '2.9.5', null, undefined],
    ['2.3.9', '', null, undefined],
    ['2.3.9', 'x.9', null, undefined],
    ['2.3.9', '2.3.9', null, undefined],
  ])('own %s, peer %s: %s toast', (own, peer, kind, timeout) => {
    registered({ version: own });
    checkVersion(peer);
    expect(toasts.map((t) => t.kind)).toEqual(kind ? [kind] : []);
    if (kind) expect(toasts[0]?.timeout).toBe(timeout);
    if (kind === 'warn') expect(toasts[0]?.message).toContain(`Orvela ${peer} kullanıyor`);
  });
});

describe('channel open', () => {
  it('viewer: hello, then re-sends sync, sound and quality chosen before the channel opened', () => {
    session('viewer');
    setStage({ muted: () => false });
    S.quality = 'fast';
    S.clipSync = false;
    onCtlOpen();
    // The whole list is compared, so the hello has to come first and nothing else may be sent.
    expect(ctl.msgs()).toEqual([
      {
        t: 'hello',
        ver: '2.3.9',
        app: 'desktop',
        host: 'BURO-PC',
        name: 'BURO-PC',
        caps: ['mv', 'qstat', 'blocked', 'rec', 'display-ok', 'hidden', 'resume'],
      },
      { t: 'clipsync', on: false },
      { t: 'audio', on: true },
      { t: 'quality', p: 'fast' },
    ]);
    expect(w.bridge.of('clipWatch')).toEqual([[false]]);
  });

  it('sharer: scope, notices for missing input and the secure desktop, then displays and wallpaper', async () => {
    session('sharer');
    // Copies the config so that only `inputAvailable` changes and the object set up by
    // `registered` is left alone.
    S.cfg = { ...(S.cfg as NonNullable<typeof S.cfg>), inputAvailable: false };
    S.secureOn = true;
    S.scope = ['view', 'clipboard'];
    w.bridge.wallpaper = 'data:image/jpeg;base64,AAAA';
    onCtlOpen();
    // Advancing by 0 ms lets pending promises settle; the display list and the wallpaper are sent
    // only after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(sentTypes()).toEqual(['hello', 'scope', 'notice', 'blocked', 'notice', 'displays', 'wallpaper']);
    const msgs = ctl.msgs();
    expect(msgs[2]).toEqual({ t: 'notice', key: 'input', text: NOINPUT_PEER });
    // The peer's capabilities are not known yet, so the secure desktop is announced twice: as a
    // `blocked` message and as a plain text notice for a peer that does not understand the first.
    expect(msgs[3]).toEqual({ t: 'blocked', kind: 'secure' });
    expect(msgs[4]).toEqual({ t: 'notice', text: BLOCKED.secure });
    expect(msgs[5]).toMatchObject({ t: 'displays', active: null, list: [{ id: '1' }, { id: '2' }] });
    expect(w.bridge.of('clipWatch')).toEqual([[true]]);
    // After the hello only a peer without "blocked" hears of it again.
    onCtl({ t: 'hello', ver: '2.3.9', app: 'desktop', caps: ['blocked'] });
    // Dropping the seven messages sent on open leaves the reaction to the hello: a peer that lists
    // `blocked` gets that message again, without the text notice.
    expect(sentTypes().slice(7)).toEqual(['blocked']);
  });

  // A message sent while the channel is closed is lost, which is why `onCtlOpen` sends the current
  // choices again.
  it('nothing is queued while the channel is closed', () => {
    session('viewer', { open: false });
    ctlSend({ t: 'chat', text: 'x' });
    ctl.readyState = 'open';
    expect(ctl.sent).toEqual([]);
  });

  it('unparsable texts are dropped and a failing handler leaves the channel usable', () => {
    session('viewer');
    const errors: string[] = [];
    setEnv({ logError: (where) => errors.push(where) });
    // Messages must enter through the wired channel here, because parsing and catching errors
    // happen around `onCtl`, not in it.
    wireChannel(ctl as unknown as RTCDataChannel);
    ctl.recv('{not json');
    setStage({
      screenButton: () => {
        throw new Error('boom');
      },
    });
    ctl.recv({ t: 'displays', list: [] });
    // Removes the throwing button so that the next display list can run to its end.
    resetStage();
    ctl.recv({ t: 'displays', list: [{ id: 'a' }, { id: 'b' }], active: 'b' });
    // A single entry: the throwing handler is logged, the malformed JSON is dropped without a log.
    expect(errors).toEqual(['ctl message']);
    expect(S.activeDisplay).toBe('b');
  });
});

describe('dispatch by role', () => {
  const audio = fakeTrack('audio');
  // Each case holds a label, the message, the one role that may act on it, and a probe that reads
  // the state the message would change.
  const cases: [string, Record<string, unknown>, 'viewer' | 'sharer', () => unknown][] = [
    ['scope', { t: 'scope', scope: ['view'] }, 'viewer', () => S.scope.join()],
    ['displays', { t: 'displays', list: [{ id: 'z' }], active: 'z' }, 'viewer', () => S.activeDisplay],
    ['display-ok', { t: 'display-ok', id: 'q', ok: false }, 'viewer', () => S.activeDisplay],
    ['blocked', { t: 'blocked', kind: 'elevated' }, 'viewer', () => S.notes.get('blocked') ?? ''],
    [
      'wallpaper',
      { t: 'wallpaper', img: 'data:image/png;base64,QUJD' },
      'viewer',
      () => getRecent()[0]?.thumb ?? '',
    ],
    ['display', { t: 'display', id: '2' }, 'sharer', () => w.bridge.of('selectDisplay').length],
    ['clipsync', { t: 'clipsync', on: false }, 'sharer', () => S.clipSync],
    ['audio', { t: 'audio', on: true }, 'sharer', () => audio.enabled],
  ];

  it.each(cases)('%s acts only in its role', (_t, msg, role, observe) => {
    for (const r of ['viewer', 'sharer'] as const) {
      session(r);
      setRecent([{ id: '987654321', host: '' }]);
      S.pc = {} as RTCPeerConnection;
      // Reset for each role because the track is shared between the runs; otherwise `on: true`
      // would show no change.
      audio.enabled = false;
      S.stream = { getAudioTracks: () => [audio] } as unknown as MediaStream;
      const before = observe();
      onCtl(msg);
      const changed = observe() !== before;
      expect(changed, `${msg.t} in role ${r}`).toBe(r === role);
      S.channels.clear();
    }
  });

  it('a notice with key "input" is a note on the viewer and a toast on the sharer', () => {
    session('viewer');
    onCtl({ t: 'notice', key: 'input', text: 'x'.repeat(500) });
    // 500 characters go in and 400 are kept.
    expect(S.notes.get('input')).toHaveLength(400);
    session('sharer');
    onCtl({ t: 'notice', key: 'input', text: 'metin' });
    expect(toasts).toEqual([{ message: 'metin', kind: 'warn', timeout: undefined }]);
    // None of these three may toast: a text that is not a string, an unknown type, and an array
    // around an otherwise valid notice. The count stays at the one toast from before.
    onCtl({ t: 'notice', text: 5 });
    onCtl({ t: 'nope' });
    onCtl([{ t: 'notice', text: 'x' }]);
    expect(toasts).toHaveLength(1);
  });

  it('an invalid wallpaper is not stored', () => {
    session('viewer');
    setRecent([{ id: '987654321', host: '' }]);
    onCtl({ t: 'wallpaper', img: 'data:image/svg+xml;base64,AAAA' });
    // PNG is an accepted type, so it is the length of 130,000 characters that rules this one out.
    onCtl({ t: 'wallpaper', img: `data:image/png;base64,${'A'.repeat(130_000)}` });
    expect(getRecent()[0]?.thumb).toBeUndefined();
  });
});

describe('scope on the viewer', () => {
  it('toasts withdrawn and granted permissions in their order; a non-list is ignored', () => {
    session('viewer');
    S.scope = ['view', 'control', 'file'];
    // A bare string is not taken as a list of one; the scope stays as it was.
    onCtl({ t: 'scope', scope: 'view' });
    expect(S.scope).toEqual(['view', 'control', 'file']);
    // Compared with the previous scope, `control` is gone and `clipboard` is new, so there is one
    // toast for each, the withdrawal first. `view` and `file` are in both and stay silent.
    onCtl({ t: 'scope', scope: ['view', 'file', 'clipboard'] });
    expect(toasts).toEqual([
      { message: 'Karşı taraf şu izni kapattı: Fare ve klavye kontrolü', kind: 'warn', timeout: undefined },
      { message: 'Karşı taraf şu izni açtı: Pano paylaşımı', kind: 'ok', timeout: undefined },
    ]);
    // Gaining `clipboard` also turns the host's clipboard watch on.
    expect(w.bridge.of('clipWatch').at(-1)).toEqual([true]);
  });

  // With nothing to compare against, the first scope of a session counts as the starting state and
  // not as permissions just granted.
  it('an empty previous scope raises no "opened" toasts', () => {
    session('viewer');
    S.scope = [];
    onCtl({ t: 'scope', scope: ['view', 'control'] });
    expect(toasts).toEqual([]);
  });
});
