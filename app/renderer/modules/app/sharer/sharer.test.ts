/*
 * Runs the sharer's session code against a fake bridge, peer connection and control channel, and
 * checks host calls, messages to the viewer, toasts and shared state. Most tests first call the
 * sharing helper, which performs a real startSharer, and then trigger one change. Expectations
 * often look at the last messages only, since the order in which they are sent is part of what is
 * checked. Timers are faked, so delayed work runs only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFx, setFx } from '../core/conn-view';
import { resetEnv } from '../core/env';
import { type PermToggles, resetStage, type ShNoteLine, setStage } from '../core/stage-view';
import { S } from '../core/state';
import { display, fakeSocket, registered, type World, world } from '../core/testing';
import type { FakeChannel, FakePeer } from '../core/testing-rtc';
import {
  NOINPUT_LOCAL,
  onDisplaysChanged,
  onSecureDesktop,
  setScope,
  setShareAudio,
  startSharer,
  switchDisplay,
} from './sharer';

let w: World;
let pc: FakePeer;
let ctl: FakeChannel;
let toasts: { message: string; kind: string }[];
let toggles: PermToggles[];
let shNotes: ShNoteLine[][];

/**
 * Starts a session and leaves it ready for a test. State must be set before startSharer, which
 * gives up after its first wait unless the phase is active and the role is sharer.
 */
async function sharing(opts: { inputAvailable?: boolean; scope?: string[] } = {}): Promise<void> {
  registered({ inputAvailable: opts.inputAvailable ?? true });
  S.phase = 'active';
  S.role = 'sharer';
  S.sid = 's-1';
  S.sessGen = 1;
  S.clipSync = true;
  S.scope = (opts.scope ?? ['view', 'control']) as typeof S.scope;
  S.peer = { id: '987654321', name: 'Ayşe', host: '' };
  const ws = fakeSocket('ws://signal.test/ws');
  ws.readyState = 1;
  S.ws = ws as never;
  await startSharer();
  pc = w.rtc.pc();
  ctl = pc.channels.find((c) => c.label === 'ctl') as FakeChannel;
  // The channel is marked open only after the start, so messages sent from here on can go out and
  // be read back with msgs.
  ctl.readyState = 'open';
  // Clears the host calls made by the start, so that assertions see only what the test itself
  // causes.
  w.bridge.calls.length = 0;
}

const msgs = () => ctl.msgs();

beforeEach(() => {
  // The start leaves a repeating stats timer running, and a resize sets a one-second timeout; real
  // timers would slow the tests and outlive them.
  vi.useFakeTimers();
  w = world();
  toasts = [];
  toggles = [];
  shNotes = [];
  setFx({
    toast: (message, kind) => {
      toasts.push({ message, kind });
      return undefined;
    },
  });
  setStage({ permToggles: (t) => toggles.push(t), shNotes: (l) => shNotes.push(l) });
});

afterEach(() => {
  vi.useRealTimers();
  resetEnv();
  resetFx();
  resetStage();
});

describe('permission switches', () => {
  it('withdrawing control closes the gate, tells the viewer and the overlay, and toasts', async () => {
    await sharing({ scope: ['view', 'control', 'clipboard'] });
    setScope('control', false);
    expect(S.scope).toEqual(['view', 'clipboard']);
    // The list fixes the order of the gates, with the overlay after them. clipWatch gets true
    // because the clipboard grant, clipSync and an open channel all hold here.
    expect(w.bridge.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['denyInput'],
      ['allowFiles', false],
      ['allowClipboard', true],
      ['clipWatch', true],
      ['overlayUpdate', { control: false }],
    ]);
    expect(msgs().at(-1)).toEqual({ t: 'scope', scope: ['view', 'clipboard'] });
    expect(toasts).toEqual([{ message: 'Fare ve klavye kontrolü kapatıldı.', kind: 'info' }]);
    // A newly granted key is appended, so file comes after clipboard.
    setScope('file', true);
    expect(msgs().at(-1)).toEqual({ t: 'scope', scope: ['view', 'clipboard', 'file'] });
    expect(toasts.at(-1)).toEqual({ message: 'Dosya aktarımı açıldı.', kind: 'ok' });
  });

  // The scope ['control'] becomes ['control', 'file'], and then view is placed in front.
  it('"view" is put back when it was missing', async () => {
    await sharing({ scope: ['control'] });
    setScope('file', true);
    expect(S.scope).toEqual(['view', 'control', 'file']);
  });

  it('control cannot be switched on without input: the switch snaps back and nothing is sent', async () => {
    await sharing({ inputAvailable: false, scope: ['view'] });
    const sent = ctl.sent.length;
    setScope('control', true);
    expect(S.scope).toEqual(['view']);
    expect(ctl.sent).toHaveLength(sent);
    expect(toasts).toEqual([{ message: NOINPUT_LOCAL, kind: 'warn' }]);
    // The permission toggles are drawn again even though the scope did not change; that puts a
    // switch the user has just moved back to off.
    expect(toggles.at(-1)).toEqual({ control: { on: false, enabled: false }, file: false, clipboard: false });
    expect(shNotes.at(-1)).toEqual([{ look: 'warn', text: NOINPUT_LOCAL }]);
  });
});

describe('secure desktop and sound', () => {
  it('reports the secure desktop to the overlay, the notes and the viewer', async () => {
    await sharing();
    // With this capability the viewer gets only the blocked message. Without it a text notice
    // would follow and be the last message instead.
    S.peerCaps = new Set(['blocked']);
    onSecureDesktop(true);
    expect(w.bridge.of('overlayUpdate')).toEqual([[{ secure: true }]]);
    expect(shNotes.at(-1)?.[0]?.look).toBe('warn');
    expect(msgs().slice(-1)).toEqual([{ t: 'blocked', kind: 'secure' }]);
    onSecureDesktop(false);
    expect(msgs().slice(-1)).toEqual([{ t: 'blocked', kind: '' }]);
  });

  it('sound on puts the audio track on its sender and enables it; off takes it away', async () => {
    await sharing();
    // At this point only the audio sender has had replaceTrack called on it, with null during the
    // start, so a non-empty replaced list identifies it.
    const sender = pc.senders.find((s) => s.replaced.length) ?? null;
    setShareAudio(true);
    // Advancing by zero milliseconds lets pending promise callbacks run without firing the later
    // timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(sender?.track).toBe(S.audioTrack);
    expect(S.audioTrack?.enabled).toBe(true);
    setShareAudio(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sender?.track).toBeNull();
  });
});

describe('display switches', () => {
  it('replaces the video track without renegotiation and reports the new display', async () => {
    await sharing();
    const oldTrack = S.videoTrack;
    const offers = pc.offers.length;
    // A non-zero adaptation state is planted so that the reset after the switch can be seen.
    S.adapt = { level: 2, bad: 1, good: 0 };
    expect(await switchDisplay('2')).toBe(true);
    expect(w.rtc.captures.at(-1)).toEqual({ video: { frameRate: { ideal: 30, max: 30 } } });
    const video = pc.senders.find((s) => s.track?.kind === 'video');
    expect(video?.track).toBe(S.videoTrack);
    // The old screen track must be stopped, while the audio track is carried over into the new
    // stream.
    expect(oldTrack?.readyState).toBe('ended');
    expect(S.stream?.getAudioTracks()).toEqual([S.audioTrack]);
    // An unchanged number of offers shows that the track was swapped on the existing sender.
    expect(pc.offers).toHaveLength(offers);
    expect(S.adapt).toEqual({ level: 0, bad: 0, good: 0 });
    // Reduces each message to its type and display: display-ok carries it in id, displays in
    // active.
    expect(
      msgs()
        .slice(-2)
        .map((m) => [m.t, m.id ?? m.active]),
    ).toEqual([
      ['display-ok', '2'],
      ['displays', '2'],
    ]);
  });

  it('a failed capture goes back to the previous display and tells the viewer', async () => {
    await sharing();
    w.rtc.captureFails = () => true;
    expect(await switchDisplay('2')).toBe(false);
    // The host is asked for display 2 first; when the capture fails it is asked for display 1
    // again, the one active before.
    expect(w.bridge.of('selectDisplay')).toEqual([['2'], ['1']]);
    expect(S.activeDisplay).toBe('1');
    expect(msgs().slice(-3)).toEqual([
      { t: 'display-ok', id: '1', ok: false },
      { t: 'notice', text: 'Seçilen ekrana geçilemedi.' },
      expect.objectContaining({ t: 'displays', active: '1' }),
    ]);
  });

  it('the shared display unplugged: notice, then the primary display', async () => {
    await sharing();
    await switchDisplay('2');
    // Display 2 is the active one and is now missing from the list, which leaves the primary
    // display 1 as the target.
    w.bridge.displays = [display('1', 1, true)];
    await onDisplaysChanged();
    const tail = msgs().slice(-3);
    expect(tail[0]).toEqual({ t: 'notice', text: 'Paylaşılan ekran çıkarıldı; ana ekran paylaşılıyor.' });
    expect(tail[1]).toEqual({ t: 'display-ok', id: '1' });
    expect(S.activeDisplay).toBe('1');
  });

  it('a resolution change sends the list at once and resets adaptation 1 s later', async () => {
    await sharing();
    w.bridge.displays = [display('1', 1, true, 1280, 720), display('2', 2)];
    S.adapt = { level: 3, bad: 0, good: 0 };
    await onDisplaysChanged();
    expect(msgs().at(-1)).toMatchObject({ t: 'displays', list: [{ width: 1280 }, { width: 1920 }] });
    // The level is still 3 right after the change, because the reset waits for RESIZE_SETTLE_MS.
    expect(S.adapt.level).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(S.adapt.level).toBe(0);
  });

  it('a failing display list during the session is dropped', async () => {
    await sharing();
    const before = ctl.sent.length;
    w.bridge.displaysFail = true;
    await onDisplaysChanged();
    expect(ctl.sent).toHaveLength(before);
    // The two displays read at the start are kept, since a failed read returns before S.displays
    // is assigned.
    expect(S.displays).toHaveLength(2);
  });
});
