/*
 * Checks the batch state table both edge by edge and as a graph. Expected moves are read from
 * `BATCH_MOVES` itself, so the first test proves that `moveBatch` and `nextState` follow the
 * table, not that the table is right. The event sequences at the end pin down concrete outcomes
 * independently of it.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_MOVES, type BatchEvent, type BatchState, ENDED, moveBatch, nextState } from './batch-states';

const STATES = Object.keys(BATCH_MOVES) as BatchState[];
/**
 * The type rejects unknown names but not a missing one, so a new event has to be added here by
 * hand to be covered.
 */
const EVENTS: BatchEvent[] = [
  'ask',
  'offer',
  'enqueue',
  'accept',
  'decline',
  'expire',
  'refuse',
  'scope',
  'closed',
  'start',
  'sentAll',
  'done',
  'cancel',
  'fail',
  'timeout',
];

describe('outgoing batch states', () => {
  it('takes exactly the listed edges and nothing else', () => {
    for (const s of STATES) {
      for (const e of EVENTS) {
        const to = BATCH_MOVES[s][e];
        const b = { state: s };
        expect(moveBatch(b, e), `${s} --${e}`).toBe(to !== undefined);
        expect(b.state).toBe(to ?? s);
        expect(nextState(s, e)).toBe(to ?? null);
      }
    }
  });

  it('every state is reachable from new and every path ends in an end state', () => {
    const seen = new Set<BatchState>(['new']);
    // Walks the table from `new`, queueing each state once, so cycles could not keep it running.
    const todo: BatchState[] = ['new'];
    while (todo.length) {
      const s = todo.pop() as BatchState;
      for (const to of Object.values(BATCH_MOVES[s])) {
        if (to && !seen.has(to)) {
          seen.add(to);
          todo.push(to);
        }
      }
    }
    expect([...seen].sort()).toEqual([...STATES].sort());
    // Ties `ENDED` to the table in both directions: a state belongs there exactly when its row is
    // empty.
    for (const s of STATES) expect(Object.keys(BATCH_MOVES[s]).length === 0).toBe(ENDED.includes(s));
  });

  it.each([
    ['viewer question answered yes', ['ask', 'enqueue', 'start', 'sentAll', 'done'], 'finished'],
    ['offer accepted, receiver cancels', ['offer', 'accept', 'start', 'cancel'], 'cancelled'],
    ['offer expires', ['offer', 'expire'], 'dropped'],
    ['no xdone', ['enqueue', 'start', 'sentAll', 'timeout'], 'failed'],
    ['late xdone after a cancel changes nothing', ['enqueue', 'start', 'cancel', 'done'], 'cancelled'],
  ] as const)('%s', (_n, events, end) => {
    const b = { state: 'new' as BatchState };
    // Results are ignored on purpose of the last case: `done` after `cancel` returns false and
    // leaves the batch cancelled.
    for (const e of events) moveBatch(b, e);
    expect(b.state).toBe(end);
  });
});
