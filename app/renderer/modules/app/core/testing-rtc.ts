// Fakes of the media and WebRTC objects the session uses: tracks, streams, data channels,
// senders and a peer connection that records what was done to it.

export interface FakeTrack {
  kind: 'audio' | 'video';
  id: string;
  enabled: boolean;
  contentHint: string;
  readyState: 'live' | 'ended';
  stop(): void;
}

/**
 * One counter serves both kinds and is not reset between tests, so default ids are unique but
 * depend on what ran before: an audio track and then a video track give "audio-1" and "video-2".
 * An explicit id leaves the counter alone, because the default is evaluated only when the argument
 * is missing.
 */
let trackNo = 0;
export function fakeTrack(kind: 'audio' | 'video', id = `${kind}-${++trackNo}`): FakeTrack {
  const t: FakeTrack = {
    kind,
    id,
    enabled: true,
    contentHint: '',
    readyState: 'live',
    stop() {
      t.readyState = 'ended';
    },
  };
  return t;
}

export interface FakeStream {
  tracks: FakeTrack[];
  getTracks(): FakeTrack[];
  getVideoTracks(): FakeTrack[];
  getAudioTracks(): FakeTrack[];
  addTrack(t: FakeTrack): void;
}

export function fakeStream(tracks: FakeTrack[]): FakeStream {
  // The methods go through `s` rather than `this`, so they still work when passed around detached.
  // The array is copied, which keeps addTrack from changing the caller's list, but the track
  // objects are shared: stopping one shows up in both places.
  const s: FakeStream = {
    tracks: [...tracks],
    getTracks: () => [...s.tracks],
    getVideoTracks: () => s.tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => s.tracks.filter((t) => t.kind === 'audio'),
    addTrack: (t) => {
      s.tracks.push(t);
    },
  };
  return s;
}

export interface FakeChannel {
  label: string;
  init: RTCDataChannelInit | undefined;
  readyState: RTCDataChannelState;
  binaryType: string;
  sent: string[];
  onmessage: ((e: { data: unknown }) => void) | null;
  onopen: (() => void) | null;
  send(data: string): void;
  close(): void;
  /** The channel opened. */
  open(): void;
  recv(data: unknown): void;
  /** Sent messages, parsed. */
  msgs(): Record<string, unknown>[];
}

export function fakeChannel(label: string, init?: RTCDataChannelInit): FakeChannel {
  const c: FakeChannel = {
    label,
    init,
    readyState: 'connecting',
    binaryType: 'blob',
    sent: [],
    onmessage: null,
    onopen: null,
    // A test has to call open() before the code under test may send. While connecting or after
    // close() this throws and nothing is recorded, so `sent` holds just what an open channel took.
    send(data) {
      if (c.readyState !== 'open') throw new Error('InvalidStateError');
      c.sent.push(data);
    },
    close() {
      c.readyState = 'closed';
    },
    // The state changes before the handler runs, because an onopen handler that sends at once
    // would otherwise hit the error in send().
    open() {
      c.readyState = 'open';
      c.onopen?.();
    },
    // Objects arrive as JSON text, so recv({ a: 1 }) hands the handler '{"a":1}'. A string goes
    // through untouched, which lets a test deliver malformed text. The channel's state is not
    // checked, and without a handler the message is dropped.
    recv(data) {
      c.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
    },
    msgs: () => c.sent.map((s) => JSON.parse(s) as Record<string, unknown>),
  };
  return c;
}

export interface FakeSender {
  track: FakeTrack | null;
  replaced: (FakeTrack | null)[];
  replaceTrack(t: FakeTrack | null): Promise<void>;
}

function fakeSender(track: FakeTrack): FakeSender {
  const s: FakeSender = {
    track,
    replaced: [],
    // `replaced` lists later changes, not the track the sender began with; null, meaning sending
    // stopped, is recorded too. The body has no await, so both fields are up to date as soon as
    // the call returns its promise.
    replaceTrack: async (t) => {
      s.replaced.push(t);
      s.track = t;
    },
  };
  return s;
}

export interface FakePeer {
  config: RTCConfiguration;
  connectionState: RTCPeerConnectionState;
  signalingState: RTCSignalingState;
  localDescription: RTCSessionDescriptionInit | null;
  remoteDescription: RTCSessionDescriptionInit | null;
  /** Every remote description tried, in order (refused ones included). */
  remoteTried: RTCSessionDescriptionInit[];
  channels: FakeChannel[];
  senders: FakeSender[];
  candidates: RTCIceCandidateInit[];
  offers: (RTCOfferOptions | undefined)[];
  closed: boolean;
  /** Failures to simulate. */
  fail: {
    offer?: boolean;
    answer?: boolean;
    /**
     * The predicate receives the description itself, so a test can refuse, say, offers and still
     * let answers through.
     */
    remote?: (d: RTCSessionDescriptionInit) => boolean;
    mv?: boolean;
  };
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null;
  ondatachannel: ((e: { channel: FakeChannel }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  ontrack: ((e: unknown) => void) | null;
  createOffer(o?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(c: RTCIceCandidateInit): Promise<void>;
  addTrack(t: FakeTrack, s: FakeStream): FakeSender;
  getSenders(): FakeSender[];
  createDataChannel(label: string, init?: RTCDataChannelInit): FakeChannel;
  close(): void;
  /** The connection state changes. */
  setState(st: RTCPeerConnectionState): void;
  /** A local candidate appears. */
  candidate(c: unknown): void;
}

export function fakePeer(config: RTCConfiguration): FakePeer {
  const p: FakePeer = {
    config,
    connectionState: 'new',
    signalingState: 'stable',
    localDescription: null,
    remoteDescription: null,
    remoteTried: [],
    channels: [],
    senders: [],
    candidates: [],
    offers: [],
    closed: false,
    fail: {},
    onicecandidate: null,
    ondatachannel: null,
    onconnectionstatechange: null,
    ontrack: null,
    // A refused offer is not recorded and takes no number. Successful ones count from 1 ("v=0
    // offer 1", then "v=0 offer 2"), so a test can tell a renegotiated offer from the first by its
    // text.
    createOffer: async (o) => {
      if (p.fail.offer) throw new Error('offer refused');
      p.offers.push(o);
      return { type: 'offer', sdp: `v=0 offer ${p.offers.length}` };
    },
    createAnswer: async () => {
      if (p.fail.answer) throw new Error('');
      return { type: 'answer', sdp: 'v=0 answer' };
    },
    // Any type but 'offer' ends in 'stable'. The order of calls is not checked, so a test that
    // cares about the negotiation sequence has to assert it itself.
    setLocalDescription: async (d) => {
      p.localDescription = d;
      p.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    },
    setRemoteDescription: async (d) => {
      // The attempt is noted before the refusal check. After a refused description `remoteTried`
      // has grown by one, while remoteDescription and signalingState keep their previous values.
      p.remoteTried.push(d);
      if (p.fail.remote?.(d)) throw new Error('refused');
      p.remoteDescription = d;
      p.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    },
    // Candidates are accepted even while remoteDescription is null, where a browser would reject
    // them. Code that queues early candidates is therefore tested by looking at when this list
    // grows, not by waiting for an error.
    addIceCandidate: async (c) => {
      p.candidates.push(c);
    },
    // The stream argument is not used; each call adds a new sender, even for a track that already
    // has one.
    addTrack: (t) => {
      const s = fakeSender(t);
      p.senders.push(s);
      return s;
    },
    getSenders: () => [...p.senders],
    // The refusal is thrown synchronously, like the browser's own createDataChannel errors, and
    // before the channel is listed. Other labels still work while `fail.mv` is set.
    createDataChannel: (label, init) => {
      if (label === 'mv' && p.fail.mv) throw new Error('not supported');
      const c = fakeChannel(label, init);
      p.channels.push(c);
      return c;
    },
    // As in a browser, closing locally does not fire onconnectionstatechange. To run that handler
    // a test uses setState, which in turn leaves `closed` untouched.
    close: () => {
      p.closed = true;
      p.connectionState = 'closed';
    },
    setState: (st) => {
      p.connectionState = st;
      p.onconnectionstatechange?.();
    },
    // Null is the end-of-candidates signal and is passed on as null. Other values are wrapped with
    // toJSON, the one method the event type offers.
    candidate: (c) => {
      p.onicecandidate?.({ candidate: c === null ? null : { toJSON: () => c } });
    },
  };
  return p;
}

export interface FakeRtc {
  peers: FakePeer[];
  /** Capture requests, with their options. */
  captures: DisplayMediaStreamOptions[];
  /** Decides whether a capture request fails (default: none does). */
  captureFails: (o: DisplayMediaStreamOptions) => boolean;
  /** Whether a capture with sound gets a sound track. */
  withSound: boolean;
  /** Refuses peer settings that contain this URL. */
  refuseUrl: string | null;
  streams: FakeStream[];
  pc(): FakePeer;
  createPeer(config: RTCConfiguration): FakePeer;
  captureDisplay(o: DisplayMediaStreamOptions): Promise<FakeStream>;
  newStream(tracks: FakeTrack[]): FakeStream;
}

export function fakeRtc(): FakeRtc {
  const r: FakeRtc = {
    peers: [],
    captures: [],
    captureFails: () => false,
    withSound: true,
    refuseUrl: null,
    streams: [],
    pc() {
      const p = r.peers[r.peers.length - 1];
      if (!p) throw new Error('no peer connection yet');
      return p;
    },
    // The refused URL is searched for as a substring of the serialised ICE servers. A refusal
    // happens before the peer is listed, so pc() goes on returning the previous one.
    createPeer(config) {
      const urls = JSON.stringify(config.iceServers ?? []);
      if (r.refuseUrl && urls.includes(r.refuseUrl)) throw new Error('SyntaxError: bad ICE server');
      const p = fakePeer(config);
      r.peers.push(p);
      return p;
    },
    // The request is recorded before it can fail. A refused capture with sound followed by a
    // successful one without gives two `captures` but one entry in `streams`. A sound track needs
    // both `o.audio` and `withSound`.
    async captureDisplay(o) {
      r.captures.push(o);
      if (r.captureFails(o)) throw new Error('NotAllowedError: Permission denied');
      const tracks = [fakeTrack('video')];
      if (o.audio && r.withSound) tracks.push(fakeTrack('audio'));
      const s = fakeStream(tracks);
      r.streams.push(s);
      return s;
    },
    // Streams built here are not added to `streams`, which holds successful captures only.
    newStream: (tracks) => fakeStream(tracks),
  };
  return r;
}
