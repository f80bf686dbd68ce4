// Tests of the page bridge: a stand-in for the browser's WebSocket that records what the page
// sends and lets a test feed it what the shell would send.

import { encodeFrame, type Frame, type PageMessage, parsePageMessage, type ShellMessage } from './transport';

export class FakeSocket {
  static all: FakeSocket[] = [];
  binaryType = '';
  sent: Frame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(frame: Frame) {
    this.sent.push(frame);
  }
  close() {}
}

/** The page's newest socket. */
export const socket = (): FakeSocket => FakeSocket.all[FakeSocket.all.length - 1]!;

export const sent = (): (PageMessage | null)[] => socket().sent.map((f) => parsePageMessage(f));

export function feed(m: ShellMessage): void {
  const frame = encodeFrame(m);
  socket().onmessage?.({ data: typeof frame === 'string' ? frame : frame.slice().buffer });
}

/** Loads the page bridge as the shell serves it to `boot`'s page, over a fake socket. */
export async function loadBridge(boot: { page: 'main' | 'overlay'; script?: string }): Promise<void> {
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = FakeSocket;
  (globalThis as unknown as { __orvelaBoot: unknown }).__orvelaBoot = boot;
  await import('./page-bridge');
}
