// A signaling proxy for scenarios, in front of the real server: it keeps every message that
// passes, can slip one in as if the server had sent it, and, as a dishonest server would, can
// keep the session's descriptions, candidates and restart requests for a relay page in the same
// browser. The relay answers the sharer with a peer connection of its own, offers the viewer
// another one, and forwards the picture, the sound and every data channel between the two. Both
// devices get a working session, and neither description they see comes from the other device.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { PROTOCOL_VERSION } from '../app/common/wire';
import type { Scenario } from './harness';

type Side = 'sharer' | 'viewer';

/** The relay page's two legs: the descriptions each device's connection was built from. */
export interface Legs {
  /** Towards the sharer: the relay answers the sharer's offer. */
  sharer: { local: string; remote: string };
  /** Towards the viewer: the relay offers, the viewer answers. */
  viewer: { local: string; remote: string };
}

export interface SignalProxy {
  /** Give this to the devices as their signaling URL. */
  url: string;
  /** Every text frame that passed, both ways, in order. */
  frames: string[];
  /** Sends a message to the device in this role, as if from the server. */
  inject(to: Side, type: string, data: unknown): void;
  /** The relay's legs' descriptions, once both are negotiated (relaying proxies only). */
  legs(): Promise<Legs>;
  close(): Promise<void>;
}

const INTERCEPTED = new Set(['offer', 'answer', 'ice-candidate', 'ice-restart']);

declare global {
  interface Window {
    __mitmOut?: (to: Side, type: string, data: unknown) => void;
    __mitmIn?: (from: Side, type: string, data: unknown) => void;
    __mitmLegs?: () => Legs | null;
  }
}

/** Page script of the relay: two peer connections and a pipe for every track and channel. */
function relayPage(): void {
  const out = (to: Side, type: string, data: unknown) => window.__mitmOut?.(to, type, data);
  const toSharer = new RTCPeerConnection();
  const toViewer = new RTCPeerConnection();
  toSharer.onicecandidate = (e) => {
    if (e.candidate) out('sharer', 'ice-candidate', e.candidate.toJSON());
  };
  toViewer.onicecandidate = (e) => {
    if (e.candidate) out('viewer', 'ice-candidate', e.candidate.toJSON());
  };

  // What goes into a channel before it is open waits in its queue.
  type End = { ch: RTCDataChannel | null; queue: (string | ArrayBuffer)[] };
  const pipes = new Map<string, { s: End; v: End }>();
  const pipe = (label: string) => {
    let p = pipes.get(label);
    if (!p) {
      p = { s: { ch: null, queue: [] }, v: { ch: null, queue: [] } };
      pipes.set(label, p);
    }
    return p;
  };
  const send = (end: End, data: string | ArrayBuffer) => {
    if (end.ch?.readyState === 'open') end.ch.send(data as string);
    else end.queue.push(data);
  };
  const attach = (end: End, other: End, ch: RTCDataChannel) => {
    end.ch = ch;
    ch.binaryType = 'arraybuffer';
    ch.onmessage = (e) => send(other, e.data);
    const flush = () => {
      for (const data of end.queue.splice(0)) ch.send(data as string);
    };
    if (ch.readyState === 'open') flush();
    else ch.onopen = flush;
  };
  const CHANNELS: [string, RTCDataChannelInit][] = [
    ['input', {}],
    ['ctl', {}],
    ['file', {}],
    ['mv', { ordered: false, maxRetransmits: 0 }],
  ];
  for (const [label, init] of CHANNELS) {
    const p = pipe(label);
    attach(p.v, p.s, toViewer.createDataChannel(label, init));
  }
  toSharer.ondatachannel = (e) => {
    const p = pipe(e.channel.label);
    attach(p.s, p.v, e.channel);
  };
  toSharer.ontrack = (e) => {
    toViewer.addTrack(e.track, ...(e.streams[0] ? [e.streams[0]] : []));
  };

  const HANDLERS: Record<string, (data: Record<string, unknown>) => Promise<void>> = {
    'sharer:offer': async (data) => {
      await toSharer.setRemoteDescription({ type: 'offer', sdp: String(data.sdp) });
      const answer = await toSharer.createAnswer();
      await toSharer.setLocalDescription(answer);
      out('sharer', 'answer', { type: 'answer', sdp: answer.sdp });
      // The viewer's leg is negotiated once, after the sharer's tracks are known.
      if (toViewer.localDescription) return;
      const offer = await toViewer.createOffer();
      await toViewer.setLocalDescription(offer);
      out('viewer', 'offer', { type: 'offer', sdp: offer.sdp });
    },
    'viewer:answer': async (data) => {
      await toViewer.setRemoteDescription({ type: 'answer', sdp: String(data.sdp) });
    },
    'sharer:ice-candidate': async (data) => {
      await toSharer.addIceCandidate(data as RTCIceCandidateInit).catch(() => undefined);
    },
    'viewer:ice-candidate': async (data) => {
      await toViewer.addIceCandidate(data as RTCIceCandidateInit).catch(() => undefined);
    },
  };
  // In arrival order: a candidate must not overtake the description it belongs to.
  let chain = Promise.resolve();
  window.__mitmIn = (from, type, data) => {
    const handler = HANDLERS[`${from}:${type}`];
    if (!handler) return;
    chain = chain.then(() => handler(data as Record<string, unknown>)).catch((err) => console.error(err));
  };
  window.__mitmLegs = () => {
    const [sl, sr, vl, vr] = [
      toSharer.currentLocalDescription,
      toSharer.currentRemoteDescription,
      toViewer.currentLocalDescription,
      toViewer.currentRemoteDescription,
    ];
    if (!sl || !sr || !vl || !vr) return null;
    return { sharer: { local: sl.sdp, remote: sr.sdp }, viewer: { local: vl.sdp, remote: vr.sdp } };
  };
}

/** Starts the proxy in front of `upstream` (the real signaling URL); `relay` opens the relay page. */
export async function signalProxy(
  sc: Scenario,
  upstream: string,
  opts: { relay?: boolean } = {},
): Promise<SignalProxy> {
  const http: Server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>relay</title>');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const wss = new WebSocketServer({ server: http, path: '/ws' });

  // Which device link plays which role in which session, from the server's session-start.
  const links = new Map<Side, { ws: WebSocket; sid: string }>();
  const roleOf = new Map<WebSocket, Side>();
  const frames: string[] = [];
  let seq = 0;
  const inject = (to: Side, type: string, data: unknown): void => {
    const link = links.get(to);
    if (!link || link.ws.readyState !== WebSocket.OPEN) return;
    seq += 1;
    const text = JSON.stringify({
      v: PROTOCOL_VERSION,
      type,
      id: `m${seq}`,
      ts: Date.now(),
      session_id: link.sid,
      data,
    });
    frames.push(text);
    link.ws.send(text);
  };

  let relay: Page | null = null;
  if (opts.relay) {
    const page = await sc.context.newPage();
    page.on('console', (m) => sc.console.push(`[relay] ${m.type()}: ${m.text()}`));
    await page.exposeFunction('__mitmOut', inject);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.evaluate(relayPage);
    relay = page;
  }

  wss.on('connection', (client) => {
    const server = new WebSocket(upstream);
    const early: RawData[] = [];
    server.on('open', () => {
      for (const m of early.splice(0)) server.send(m.toString());
    });
    server.on('message', (raw) => {
      frames.push(raw.toString());
      const msg = parse(raw);
      if (msg?.type === 'session-start' && typeof msg.session_id === 'string') {
        const role = (msg.data as { role?: unknown } | undefined)?.role;
        if (role === 'sharer' || role === 'viewer') {
          links.set(role, { ws: client, sid: msg.session_id });
          roleOf.set(client, role);
        }
      }
      if (client.readyState === WebSocket.OPEN) client.send(raw.toString());
    });
    client.on('message', (raw) => {
      frames.push(raw.toString());
      const msg = parse(raw);
      const role = roleOf.get(client);
      if (relay && msg && role && INTERCEPTED.has(String(msg.type))) {
        relay
          .evaluate(({ from, type, data }) => window.__mitmIn?.(from, type, data), {
            from: role,
            type: String(msg.type),
            data: msg.data,
          })
          .catch(() => undefined);
        return;
      }
      if (server.readyState === WebSocket.OPEN) server.send(raw.toString());
      else early.push(raw);
    });
    client.on('close', () => server.close());
    server.on('close', () => client.close());
    server.on('error', () => client.close());
  });

  return {
    url: `ws://127.0.0.1:${port}/ws`,
    frames,
    inject,
    async legs() {
      if (!relay) throw new Error('not a relaying proxy');
      const handle = await relay.waitForFunction(() => window.__mitmLegs?.() ?? null, undefined, {
        timeout: 15_000,
      });
      return (await handle.jsonValue()) as Legs;
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

function parse(raw: RawData): Record<string, unknown> | null {
  try {
    const v = JSON.parse(raw.toString()) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
