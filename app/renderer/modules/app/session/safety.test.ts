/*
 * Runs the safety code through live sessions on fake peer connections, for both roles. session()
 * puts the shared state S into an active session, up() gives a fake peer its descriptions and
 * reports it connected, and the stage and toolbar stubs append each drawn code to one list. The
 * tests compare that list with codes computed directly by safetyCode, so they check what is drawn,
 * where, and how often.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEnv } from '../core/env';
import { resetStage, setStage } from '../core/stage-view';
import { S } from '../core/state';
import { fakeSocket, registered, type World, world } from '../core/testing';
import type { FakePeer } from '../core/testing-rtc';
import { resetBar, setBar } from '../core/toolbar-view';
import '../wiring';
import { endSession } from '../session-end';
import { startSharer } from '../sharer/sharer';
import { onOffer } from '../viewer/answer';
import { rtc } from './peer';
import { safetyCode } from './safety-code';

const hex = (byte: string) => Array(32).fill(byte).join(':');
/**
 * The byte stands for the certificate and ufrag for the ICE credentials, so either can change
 * without the other. The code depends on the byte alone.
 */
const desc = (byte: string, ufrag = 'u1') =>
  `v=0\r\na=ice-ufrag:${ufrag}\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=fingerprint:sha-256 ${hex(byte)}\r\n`;

let w: World;
/**
 * Both surfaces write to the same list, so a code sent to the wrong one, or drawn once too often,
 * shows up.
 */
let drawn: { where: string; code: string | null }[];

function session(role: 'viewer' | 'sharer'): void {
  registered();
  S.phase = 'active';
  S.role = role;
  S.sid = 's-1';
  S.sessGen = 1;
  S.scope = ['view'];
  S.peer = { id: '987654321', name: 'Ayşe', host: 'EV-PC' };
  const ws = fakeSocket('ws://signal.test/ws');
  ws.readyState = 1;
  S.ws = ws as never;
}

/** The connection comes up with these certificates, and its code is drawn. */
function up(pc: FakePeer, local: string, remote: string): void {
  // Both descriptions must be in place before the state changes, because updateSafetyCode reads
  // them as soon as it is called.
  pc.localDescription = { type: 'offer', sdp: local };
  pc.remoteDescription = { type: 'answer', sdp: remote };
  pc.setState('connected');
}

beforeEach(() => {
  vi.useFakeTimers();
  w = world();
  drawn = [];
  setStage({ shSafety: (code) => drawn.push({ where: 'panel', code }) });
  setBar({ safetyCode: (code) => drawn.push({ where: 'toolbar', code }) });
});

afterEach(() => {
  vi.useRealTimers();
  resetEnv();
  resetStage();
  resetBar();
});

describe('the safety code during a session', () => {
  it('sharer: drawn when connected, kept through a disruption and restart, gone at the end', async () => {
    session('sharer');
    await startSharer();
    const pc = w.rtc.pc();
    expect(drawn).toEqual([]);
    up(pc, desc('AA'), desc('BB'));
    const code = await safetyCode(desc('AA'), desc('BB'));
    await vi.waitFor(() => expect(drawn).toEqual([{ where: 'panel', code }]));

    // A restart brings new ICE credentials but the same certificates: nothing to redraw.
    pc.setState('disconnected');
    up(pc, desc('AA', 'u2'), desc('BB', 'u2'));
    // Leaves time for the second digest to finish, so that an unwanted redraw would be in the list
    // before it is counted.
    await vi.advanceTimersByTimeAsync(10);
    expect(S.safety).toBe(code);
    expect(drawn).toHaveLength(1);

    endSession('user_ended');
    // draw() picks the surface by S.role, so this null reaches the panel only if the code is
    // cleared while the role is still 'sharer'.
    expect(drawn.at(-1)).toEqual({ where: 'panel', code: null });
    expect(S.safety).toBeNull();
  });

  it('viewer: a rebuilt connection clears the old code and draws its own; a late digest of the old one is dropped', async () => {
    session('viewer');
    await onOffer({ type: 'offer', sdp: desc('AA') });
    const first = w.rtc.pc();
    up(first, desc('BB'), desc('AA'));
    const code = await safetyCode(desc('AA'), desc('BB'));
    await vi.waitFor(() => expect(drawn).toEqual([{ where: 'toolbar', code }]));

    // The old connection reports "connected" once more just before it is replaced.
    first.setState('connected');
    const events = { failed: () => undefined, note: () => undefined, disrupted: () => undefined };
    rtc(events);
    const second = w.rtc.pc();
    expect(drawn.at(-1)).toEqual({ where: 'toolbar', code: null });
    up(second, desc('CC'), desc('AA'));
    const next = await safetyCode(desc('AA'), desc('CC'));
    await vi.waitFor(() => expect(drawn.at(-1)).toEqual({ where: 'toolbar', code: next }));
    // A digest of the first connection that finished late and was not dropped would add its code
    // again after the null. updateSafetyCode prevents this by comparing S.pc with its own
    // connection after the await.
    expect(drawn.map((d) => d.code)).toEqual([code, null, next]);
    expect(next).not.toBe(code);
  });

  it('a connection whose descriptions carry no fingerprint shows no code', async () => {
    session('sharer');
    await startSharer();
    up(w.rtc.pc(), 'v=0\r\n', desc('BB'));
    await vi.advanceTimersByTimeAsync(10);
    // The code is null and S.safety is already null, so updateSafetyCode returns before drawing.
    expect(drawn).toEqual([]);
    expect(S.safety).toBeNull();
  });
});
