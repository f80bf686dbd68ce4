// The life of an outgoing batch as one table: each state lists the events it takes and where
// they lead. The sender moves a batch only through `moveBatch`, so a step that arrives in the
// wrong state (a late answer, a second cancel) changes nothing.
export type BatchState =
  | 'new'
  | 'asking'
  | 'offered'
  | 'queued'
  | 'sending'
  | 'waiting'
  | 'finished'
  | 'failed'
  | 'cancelled'
  | 'dropped';

export type BatchEvent =
  | 'ask' // the viewer asks its own user
  | 'offer' // the sharer sent xoffer
  | 'enqueue' // no approval needed, or approval given
  | 'accept' // xaccept for a pending offer
  | 'decline' // xdecline
  | 'expire' // the offer waited 120 s
  | 'refuse' // the viewer's user said no, or the session changed meanwhile
  | 'scope' // a needed permission is gone
  | 'closed' // the session ended
  | 'start' // the pump made it the active batch
  | 'sentAll' // xend sent
  | 'done' // xdone arrived
  | 'cancel' // the user, the peer, a permission or the session end stopped it
  | 'fail' // an error ended the run
  | 'timeout'; // no xdone within 60 s

export const BATCH_MOVES: Readonly<Record<BatchState, Readonly<Partial<Record<BatchEvent, BatchState>>>>> = {
  new: { ask: 'asking', offer: 'offered', enqueue: 'queued', refuse: 'dropped', scope: 'dropped' },
  asking: { enqueue: 'queued', refuse: 'dropped', closed: 'dropped' },
  offered: { accept: 'queued', decline: 'dropped', expire: 'dropped', scope: 'dropped', closed: 'dropped' },
  queued: { start: 'sending', scope: 'dropped', closed: 'dropped' },
  sending: { sentAll: 'waiting', cancel: 'cancelled', fail: 'failed', scope: 'dropped' },
  waiting: { done: 'finished', timeout: 'failed', cancel: 'cancelled', fail: 'failed' },
  finished: {},
  failed: {},
  cancelled: {},
  dropped: {},
};

export const ENDED: readonly BatchState[] = ['finished', 'failed', 'cancelled', 'dropped'];

/** The state after `event`, or null when the state does not take it. */
export function nextState(state: BatchState, event: BatchEvent): BatchState | null {
  return BATCH_MOVES[state][event] ?? null;
}

/** Moves a batch; false (and no change) when its state does not take the event. */
export function moveBatch(b: { state: BatchState }, event: BatchEvent): boolean {
  const next = nextState(b.state, event);
  if (!next) return false;
  b.state = next;
  return true;
}
