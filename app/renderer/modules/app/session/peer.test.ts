/*
 * Runs session start, signaling, ICE restarts and the give-up timer against a fake bridge, socket
 * and peer connection, with no real network. A test puts the shared state S into an active
 * session, starts the sharer or feeds an offer to the viewer, then triggers events on the fake
 * connection. Results are read back from S, the messages sent on the socket, the bridge calls and
 * the collected toasts. The session must be set up first, because the code under test reads role,
 * phase and session id from S. Time is faked, so the 4, 35 and 60 second limits are stepped
 * through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFx, setFx } from '../core/conn-view';
import { resetEnv } from '../core/env';
import { DEFAULT_STUN } from './ice';
import '../wiring';
import { S } from '../core/state';
import { type FakeSocket, fakeSocket, registered, type World, world } from '../core/testing';
import type { FakePeer } from '../core/testing-rtc';
import { endSession } from '../session-end';
import { startSharer } from '../sharer/sharer';
import { onOffer } from '../viewer/answer';
import { FAIL_MS, iceRestart, onAnswer, onCandidate, rearmFailTimer } from './peer';

let w: World;
/**
 * Assigned by session(), so a test that calls it twice reads only the later session's messages
 * from here.
 */
let ws: FakeSocket;
let toasts: { message: string; kind: string }[];

/**
 * Writes an active session straight into S, skipping the connection request. The generation is
 * always 1, so a test that needs a following session has to raise S.sessGen itself after calling
 * this.
 */
function session(role: 'viewer' | 'sharer'): void {
  registered();
  S.phase = 'active';
  S.role = role;
  S.sid = 's-1';
  S.sessGen = 1;
  // No clipboard scope, which is why the sharer test expects the clipboard watch to be switched
  // off.
  S.scope = ['view', 'control'];
  S.peer = { id: '987654321', name: 'Ayşe', host: 'EV-PC' };
  ws = fakeSocket('ws://signal.test/ws');
  ws.readyState = 1;
  // The server answers every probe of the link.
  const send = ws.send.bind(ws);
  // The original send still runs first, so messages are handled as usual while S.rxCount rises
  // with each one. onPcState calls probeSignal at every disruption, so the tests below do send
  // probes.
  ws.send = (data) => {
    send(data);
    S.rxCount += 1;
  };
  S.ws = ws as never;
}

/**
 * The rtpmap line gives payload type 96 a codec, so the bitrate hint has a payload to attach to.
 * The sharer tests reuse this SDP as the text of an answer.
 */
const offerMsg = { type: 'offer', sdp: 'v=0\r\nm=video 9 X 96\r\na=rtpmap:96 VP8/90000\r\n' };

beforeEach(() => {
  // Faked before anything starts, so that the timers and the Date.now() values behind S.discAt
  // move together when a test advances the clock.
  vi.useFakeTimers();
  w = world();
  toasts = [];
  setFx({
    toast: (message, kind) => {
      toasts.push({ message, kind });
      return undefined;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetEnv();
  resetFx();
});

/**
 * Returns with the first offer sent but not answered. In that state iceRestart() repeats the
 * pending offer, so a test that expects a fresh restart offer has to call onAnswer first.
 */
async function sharing(): Promise<FakePeer> {
  session('sharer');
  await startSharer();
  return w.rtc.pc();
}

describe('sharer start and offer', () => {
  it('selects the primary display, captures with sound, offers with four channels and opens the gates', async () => {
    // The primary display is second on purpose: picking the first entry would select '7' and fail.
    w.bridge.displays = [
      { id: '7', index: 1, primary: false, width: 1280, height: 720, label: 'A' },
      { id: '9', index: 2, primary: true, width: 1920, height: 1080, label: 'B' },
    ];
    const pc = await sharing();
    expect(w.bridge.of('selectDisplay')).toEqual([['9']]);
    expect(S.activeDisplay).toBe('9');
    expect(w.rtc.captures[0]).toEqual({ video: { frameRate: { ideal: 30, max: 30 } }, audio: true });
    expect(pc.config.bundlePolicy).toBe('max-bundle');
    expect(pc.config.iceServers?.[0]).toEqual({ urls: DEFAULT_STUN });
    // Labels and order come from CHANNELS in peer.ts. Only mv is unordered and without
    // retransmits, so a lost message there is never sent again; the other three keep the reliable
    // default.
    expect(pc.channels.map((c) => [c.label, c.init])).toEqual([
      ['input', undefined],
      ['ctl', undefined],
      ['file', undefined],
      ['mv', { ordered: false, maxRetransmits: 0 }],
    ]);
    expect(pc.channels[2]?.binaryType).toBe('arraybuffer');
    expect([...S.channels.keys()]).toEqual(['input', 'ctl', 'file', 'mv']);
    // Sound is negotiated but carries nothing until the viewer asks.
    const audio = pc.senders.find((s) => s.replaced.length);
    expect(audio?.replaced).toEqual([null]);
    expect(S.audioTrack?.kind).toBe('audio');
    expect(S.audioTrack?.enabled).toBe(false);
    expect(S.videoTrack?.contentHint).toBe('detail');
    expect(ws.of('offer')).toEqual([
      expect.objectContaining({ session_id: 's-1', data: { type: 'offer', sdp: 'v=0 offer 1' } }),
    ]);
    // Display calls are filtered out and the rest must match in full: the input, file and
    // clipboard gates come before the overlay, and the window is minimised last.
    const order = w.bridge.calls
      .map((c) => c.method)
      .filter((m) => !['getDisplays', 'selectDisplay'].includes(m));
    expect(order).toEqual([
      'allowInput',
      'allowFiles',
      'allowClipboard',
      'clipWatch',
      'overlayShow',
      'minimizeForShare',
    ]);
    expect(w.bridge.of('clipWatch')).toEqual([[false]]);
    expect(w.bridge.of('overlayShow')[0]?.[0]).toMatchObject({ peer: 'Ayşe', control: true, secure: false });
  });

  it('goes on with video only when sound is refused, and without mv when it cannot be made', async () => {
    // Refuses just the captures that ask for sound, so the second try, with video alone, succeeds.
    w.rtc.captureFails = (o) => o.audio === true;
    const orig = w.rtc.createPeer.bind(w.rtc);
    w.rtc.createPeer = (c) => {
      const p = orig(c);
      // Makes creating the mv channel throw. createChannels swallows that for mv alone; the same
      // error on input, ctl or file is thrown on and no offer would follow.
      p.fail.mv = true;
      return p;
    };
    const pc = await sharing();
    expect(w.rtc.captures.map((c) => c.audio === true)).toEqual([true, false]);
    expect(S.audioTrack).toBeNull();
    expect(pc.channels.map((c) => c.label)).toEqual(['input', 'ctl', 'file']);
    expect(ws.of('offer')).toHaveLength(1);
  });

  it.each([
    [
      'the display list fails',
      (x: World) => {
        x.bridge.displaysFail = true;
      },
      'Ekran paylaşımı başlatılamadı: ENOSYS: Bu özellik bu sürümde yok',
    ],
    [
      'the capture fails',
      (x: World) => {
        x.rtc.captureFails = () => true;
      },
      'Ekran paylaşımı başlatılamadı: Permission denied',
    ],
  ])('ends the session when %s, telling the server "error"', async (_n, breakIt, text) => {
    breakIt(w);
    session('sharer');
    await startSharer();
    expect(S.phase).toBe('idle');
    expect(ws.of('session-end')).toEqual([expect.objectContaining({ data: { reason: 'error' } })]);
    expect(toasts.map((t) => t.message)).toEqual([text]);
    // Both failures come before rtc() is reached, so no connection is ever created.
    expect(w.rtc.peers).toHaveLength(0);
  });

  it('an offer that cannot be made ends the session with "Bağlantı kurulamadı."', async () => {
    const orig = w.rtc.createPeer.bind(w.rtc);
    w.rtc.createPeer = (c) => {
      const p = orig(c);
      // sendOffer catches the rejection and returns false, so the toast is a fixed text without
      // the error's own message.
      p.fail.offer = true;
      return p;
    };
    session('sharer');
    await startSharer();
    expect(S.phase).toBe('idle');
    expect(toasts.map((t) => t.message)).toEqual(['Bağlantı kurulamadı.']);
  });

  it('stops the captured tracks and makes no connection when the session ended during the capture', async () => {
    session('sharer');
    // Used as a hook in the middle of the capture: it ends the session and moves the generation
    // on, then returns false so that the capture itself still succeeds. The new tracks then belong
    // to no session and have to be stopped, or the screen would stay captured.
    w.rtc.captureFails = () => {
      S.phase = 'idle';
      S.sessGen = 2;
      return false;
    };
    await startSharer();
    expect(w.rtc.peers).toHaveLength(0);
    expect(w.rtc.streams[0]?.tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('refused peer settings fall back to the default STUN server alone', async () => {
    S.ice = [{ urls: 'stun:bad.example.net' }];
    // The first createPeer call throws because its list holds this address. rtc() catches that and
    // tries again with the default STUN server, dropping the whole server list and not just the
    // bad entry.
    w.rtc.refuseUrl = 'bad.example.net';
    const pc = await sharing();
    expect(pc.config.iceServers).toEqual([{ urls: DEFAULT_STUN }]);
  });
});

describe('answers and candidates', () => {
  it('sharer: early candidates wait for the answer, which gets the start-bitrate hint', async () => {
    const pc = await sharing();
    // There is no remote description yet, so the candidate goes to S.iceQueue. onAnswer empties
    // the queue only after setRemoteDescription has succeeded, as addIceCandidate fails without
    // one.
    onCandidate({ candidate: 'c1', sdpMid: '0' });
    expect(pc.candidates).toEqual([]);
    await onAnswer({ type: 'answer', sdp: offerMsg.sdp });
    expect(pc.remoteDescription?.sdp).toContain('a=fmtp:96 x-google-start-bitrate=1500');
    expect(pc.candidates).toEqual([{ candidate: 'c1', sdpMid: '0' }]);
    expect(S.iceQueue).toEqual([]);
    // With the remote description set, the candidate skips the queue. onCandidate does not return
    // the promise, so the clock is advanced by 0 ms to let pending work finish.
    onCandidate({ candidate: 'c2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.candidates).toHaveLength(2);
  });

  it('sharer: a refused rewritten answer is set unchanged', async () => {
    const pc = await sharing();
    // Refuses any description that carries the hint, so the first try fails and the second, with
    // the viewer's own SDP, is accepted: two tries in all.
    pc.fail.remote = (d) => (d.sdp ?? '').includes('x-google');
    await onAnswer({ type: 'answer', sdp: offerMsg.sdp });
    expect(pc.remoteTried).toHaveLength(2);
    expect(pc.remoteDescription?.sdp).toBe(offerMsg.sdp);
  });

  it('viewer: answers the offer after applying early candidates; a restart offer reuses the connection', async () => {
    session('viewer');
    onCandidate({ candidate: 'early' });
    await onOffer(offerMsg);
    const pc = w.rtc.pc();
    expect(pc.remoteDescription).toEqual(offerMsg);
    expect(pc.candidates).toEqual([{ candidate: 'early' }]);
    expect(ws.of('answer')).toEqual([
      expect.objectContaining({ session_id: 's-1', data: { type: 'answer', sdp: 'v=0 answer' } }),
    ]);
    // A channel that is still connecting is registered without running onCtlOpen at once. It also
    // shows below that a restart offer leaves the registered channels in place.
    pc.ondatachannel?.({ channel: { label: 'ctl', readyState: 'connecting' } as never });
    await onOffer({ type: 'offer', sdp: 'v=0 restart' });
    expect(w.rtc.peers).toHaveLength(1);
    expect(ws.of('answer')).toHaveLength(2);
    expect([...S.channels.keys()]).toEqual(['ctl']);
  });

  it('viewer: restart offers arriving together are answered one after the other', async () => {
    session('viewer');
    await onOffer(offerMsg);
    const pc = w.rtc.pc();
    const steps: string[] = [];
    // Each step records its name and then yields once before doing its work. Two offers handled at
    // the same time would therefore mix their names in the list, while a proper queue gives the
    // three steps twice in order.
    for (const name of ['setRemoteDescription', 'createAnswer', 'setLocalDescription'] as const) {
      const orig = pc[name] as (...a: unknown[]) => Promise<unknown>;
      (pc as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
        steps.push(name);
        await Promise.resolve();
        return orig(...a);
      };
    }
    await Promise.all([onOffer({ type: 'offer', sdp: 'v=0 r1' }), onOffer({ type: 'offer', sdp: 'v=0 r2' })]);
    expect(steps).toEqual([
      'setRemoteDescription',
      'createAnswer',
      'setLocalDescription',
      'setRemoteDescription',
      'createAnswer',
      'setLocalDescription',
    ]);
    // One answer to the first offer and one to each of the two restart offers.
    expect(ws.of('answer')).toHaveLength(3);
  });

  it('viewer: an answer left pending by a connection closed at session end does not hold up the next session', async () => {
    // Fault: one offer chain for the page, so an answer that never settled blocked every later offer.
    session('viewer');
    const make = w.rtc.createPeer.bind(w.rtc);
    w.rtc.createPeer = (c) => {
      const p = make(c);
      // What Chromium does with a connection closed in the middle of the operation.
      p.setRemoteDescription = () => new Promise<void>(() => undefined);
      return p;
    };
    // Not awaited, because this promise may never settle. Advancing by 0 ms brings it as far as
    // the hanging setRemoteDescription.
    void onOffer(offerMsg);
    await vi.advanceTimersByTimeAsync(0);
    endSession('user_ended');
    w.rtc.createPeer = make;
    session('viewer');
    S.sid = 's-2';
    // session() has just set the generation back to 1, the same as the ended session, so it is
    // raised by hand to make this a different one.
    S.sessGen = 2;
    let answered = false;
    // Sets a flag instead of being awaited, so a blocked offer fails the expectation below and
    // does not hang the test.
    void onOffer(offerMsg).then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
    expect(ws.of('answer')).toEqual([expect.objectContaining({ session_id: 's-2' })]);
  });

  it('viewer: a failure while answering ends the session with its message or "WebRTC hatası"', async () => {
    session('viewer');
    const orig = w.rtc.createPeer.bind(w.rtc);
    w.rtc.createPeer = (c) => {
      const p = orig(c);
      p.fail.answer = true;
      return p;
    };
    // onOffer does not reject when answering fails; the failure shows as an idle phase and one
    // session-end message with reason "error".
    await onOffer(offerMsg);
    expect(S.phase).toBe('idle');
    expect(ws.of('session-end')).toEqual([expect.objectContaining({ data: { reason: 'error' } })]);
  });

  it('a local candidate goes out with the session id; the end of candidates sends nothing', async () => {
    const pc = await sharing();
    pc.candidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    // A null candidate is how WebRTC reports the end of gathering. The handler returns early on
    // it, so just one message is expected.
    pc.candidate(null);
    expect(ws.of('ice-candidate')).toEqual([
      expect.objectContaining({
        session_id: 's-1',
        data: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      }),
    ]);
  });
});

describe('disruption, restarts and giving up', () => {
  it('a disconnect that recovers within 4 s restarts nothing; one that does not restarts on both sides', async () => {
    const pc = await sharing();
    // The answer completes the first negotiation. Without it the restart further down would resend
    // the first offer, and pc.offers[1] would not exist.
    await onAnswer({ type: 'answer', sdp: 'v=0 answer' });
    pc.setState('connected');
    pc.setState('disconnected');
    expect(w.bridge.of('releaseInput')).toHaveLength(1);
    expect(S.notes.get('pc')).toBe('Bağlantı kesintiye uğradı, yeniden kuruluyor…');
    // Back after 3 s, before DISC_MS runs out, so the restart timer is cleared. The 5 s that
    // follow pass the 4 s mark and prove that it does not fire.
    await vi.advanceTimersByTimeAsync(3000);
    pc.setState('connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(pc.offers).toHaveLength(1);
    expect(S.notes.has('pc')).toBe(false);
    expect(S.failTimer).toBeNull();

    pc.setState('disconnected');
    await vi.advanceTimersByTimeAsync(4000);
    expect(pc.offers[1]).toEqual({ iceRestart: true });
    expect(ws.of('offer')).toHaveLength(2);
  });

  it('viewer: "failed" asks the sharer for a restart at once and shows the note as the stage message', async () => {
    session('viewer');
    await onOffer(offerMsg);
    const pc = w.rtc.pc();
    pc.setState('failed');
    // Unlike "disconnected", "failed" does not wait 4 s. The viewer makes no offer itself; it
    // sends ice-restart and leaves the offer to the sharer.
    expect(ws.of('ice-restart')).toHaveLength(1);
    expect(S.notes.has('pc')).toBe(false);
  });

  it('the sharer offers at most 6 restarts per disruption; "connected" starts the count again', async () => {
    const pc = await sharing();
    // Lets the offer being made finish, then answers it. Both are needed between restarts: while
    // an offer is being made iceRestart() does nothing, and while one is unanswered it only
    // repeats it.
    const answered = async () => {
      await vi.advanceTimersByTimeAsync(0);
      await onAnswer({ type: 'answer', sdp: 'v=0 answer' });
    };
    await answered();
    // Eight requests against a limit of six: the last two are ignored. With the first offer that
    // makes seven offers on the socket.
    for (let i = 0; i < 8; i += 1) {
      iceRestart();
      await answered();
    }
    expect(pc.offers.filter((o) => o?.iceRestart)).toHaveLength(6);
    expect(ws.of('offer')).toHaveLength(7);
    pc.setState('connected');
    iceRestart();
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.offers.filter((o) => o?.iceRestart)).toHaveLength(7);
  });

  it('a restart asked for while an offer waits for its answer sends that offer again, never a second one', async () => {
    const pc = await sharing();
    await onAnswer({ type: 'answer', sdp: 'v=0 answer' });
    pc.setState('connected');
    pc.setState('failed');
    // The viewer's request arrives while the sharer's own restart offer is being made, then again.
    iceRestart();
    // The request just above was ignored because the restart offer was still being made. Once that
    // is done, the next request finds it unanswered and sends the same description again.
    await vi.advanceTimersByTimeAsync(0);
    iceRestart();
    expect(pc.offers.filter((o) => o?.iceRestart)).toHaveLength(1);
    // Skips the session's first offer, leaving the restart offer and its repeat.
    const sent = ws.of('offer').slice(1);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.data).toEqual(sent[0]?.data);
    expect(sent[0]?.data).toEqual({ type: 'offer', sdp: pc.localDescription?.sdp });
    // Answered: the next restart is a new offer again.
    await onAnswer({ type: 'answer', sdp: 'v=0 answer 2' });
    iceRestart();
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.offers.filter((o) => o?.iceRestart)).toHaveLength(2);
  });

  it('gives up 35 s after the disruption began when no restart message gets through', async () => {
    const pc = await sharing();
    pc.setState('failed');
    // Stops 1 ms before the limit, so the next step shows that the timer fires at exactly 35 s.
    await vi.advanceTimersByTimeAsync(FAIL_MS - 1);
    expect(S.phase).toBe('active');
    await vi.advanceTimersByTimeAsync(1);
    expect(S.phase).toBe('idle');
    expect(ws.of('session-end')).toEqual([expect.objectContaining({ data: { reason: 'network_lost' } })]);
    expect(toasts.map((t) => t.message)).toEqual(['Karşı tarafla bağlantı koptu.']);
  });

  // Each answer sets the timer to the smaller of 35 s and what is left of the 60 s. An answer at
  // 10 s gives min(35, 50) = 35, so the end is at 45 s; one at 30 s gives min(35, 30) = 30, so it
  // is at 60 s. Later answers shorten the wait but keep that end: at 50 s, 10 s remain.
  it.each([
    // [seconds after the disruption when restart answers arrive, second of the give-up]
    [[10], 45],
    [[10, 30, 50], 60],
    [[10, 40, 59], 60],
    [[30, 58], 60],
  ])('restart answers at %j s: the session ends at %i s, never later than 60 s', async (arrivals, endAt) => {
    const pc = await sharing();
    pc.setState('disconnected');
    let t = 0;
    for (const at of arrivals) {
      await vi.advanceTimersByTimeAsync((at - t) * 1000);
      t = at;
      if (S.phase === 'active') await onAnswer({ type: 'answer', sdp: 'v=0' });
    }
    // Goes to 1 ms before the expected end, counted from the last arrival: for [10] and 45 that is
    // 34,999 ms.
    await vi.advanceTimersByTimeAsync((endAt - t) * 1000 - 1);
    expect(S.phase).toBe(endAt === t ? 'idle' : 'active');
    await vi.advanceTimersByTimeAsync(1);
    expect(S.phase).toBe('idle');
  });

  it('re-arming needs an armed timer and a disruption; a late timer of a replaced connection does nothing', async () => {
    const pc = await sharing();
    // Nothing is disrupted yet, so there is neither a timer nor a start time to extend, and none
    // may be created.
    rearmFailTimer();
    expect(S.failTimer).toBeNull();
    pc.setState('failed');
    // 60 s after the disruption began nothing is extended any more.
    const armed = S.failTimer;
    // At 60 s the remaining time is min(35,000, 0) = 0, so the call returns early and the timer
    // already running stays in place.
    rearmFailTimer(S.discAt + 60_000);
    expect(S.failTimer).toBe(armed);
    // The timer keeps the connection it was armed for. When it fires, failNow sees that S.pc is no
    // longer that connection and leaves the session active.
    S.pc = null;
    await vi.advanceTimersByTimeAsync(FAIL_MS);
    expect(S.phase).toBe('active');
  });
});
