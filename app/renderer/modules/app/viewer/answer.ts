// The viewer's side of the peer connection: answering the sharer's offers (the first one and
// every restart), and what the viewer does about the connection's events.
import { requestEnd } from '../core/ending';
import { tx } from '../core/signal-tx';
import { S } from '../core/state';
import { descOf, failMessage, flushQueue, type PeerEvents, rearmFailTimer, rtc } from '../session/peer';
import { releaseAllInput } from './input-capture';
import { hideStageIfSettled, onTrack, stageMsg } from './viewer';

/** The viewer's connection note is the stage message, not a line in the strip. */
export function viewerNote(text: string): void {
  if (text) stageMsg(text, true);
  else hideStageIfSettled();
}

export const VIEWER_PEER: PeerEvents = {
  failed: () => requestEnd('network_lost'),
  note: viewerNote,
  disrupted: releaseAllInput,
};

/**
 * The offers of one session, answered in turn. A closed connection can leave an operation
 * pending for ever, so a chain never outlives its session: the next one starts a fresh chain.
 */
let chain: { gen: number; tail: Promise<void> } | null = null;

/** Session end: a pending answer of the old connection is let go. */
export function dropOfferChain(): void {
  chain = null;
}

/**
 * Viewer: an offer of the sharer (the first one or a restart). Offers are answered one after the
 * other: restart offers can arrive close together, and a second description set while the first
 * is still being answered would make that answer fail and end a session that was recovering.
 */
export function onOffer(data: Record<string, unknown>): Promise<void> {
  if (S.role !== 'viewer' || S.phase !== 'active') return Promise.resolve();
  const desc = descOf(data, 'offer');
  if (!desc) return Promise.resolve();
  if (S.discAt) rearmFailTimer();
  const gen = S.sessGen;
  if (!chain || chain.gen !== gen) chain = { gen, tail: Promise.resolve() };
  const mine = chain;
  const run = mine.tail.then(() => answerOffer(desc, gen));
  mine.tail = run.catch(() => undefined);
  return run;
}

async function answerOffer(desc: RTCSessionDescriptionInit, gen: number): Promise<void> {
  if (S.sessGen !== gen || S.phase !== 'active') return;
  try {
    let pc = S.pc;
    if (!pc) {
      pc = rtc(VIEWER_PEER);
      pc.ontrack = (e) => onTrack(e);
    }
    await pc.setRemoteDescription(desc);
    if (S.pc !== pc || S.sessGen !== gen) return;
    await flushQueue(pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (S.pc !== pc || S.sessGen !== gen) return;
    tx('answer', { type: answer.type, sdp: answer.sdp }, { session_id: S.sid });
  } catch (err) {
    if (S.sessGen !== gen) return;
    requestEnd('error', { text: `Uzak ekrana bağlanılamadı: ${failMessage(err)}` });
  }
}
