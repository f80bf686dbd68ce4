/*
 * Feeds raw channel messages to onPeerInput and checks which of them reach sendInput on the fake
 * bridge, and where S.lastSeq ends. Each test starts as an active sharer with the control grant,
 * and the tests on grants, role and phase change S from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetEnv } from '../core/env';
import { S } from '../core/state';
import { type FakeBridge, registered, world } from '../core/testing';
import { onPeerInput } from './peer-input';

let bridge: FakeBridge;

const injected = () => bridge.of('sendInput').map((a) => a[0]);
/**
 * Takes a string as raw wire text and turns anything else into JSON, so a case can send text that
 * JSON.stringify could not produce.
 */
const on = (channel: 'input' | 'mv', ev: unknown) =>
  onPeerInput(typeof ev === 'string' ? ev : JSON.stringify(ev), channel === 'mv');

beforeEach(() => {
  bridge = world().bridge;
  registered();
  S.phase = 'active';
  S.role = 'sharer';
  S.scope = ['view', 'control'];
});

afterEach(() => resetEnv());

describe('the sharer hands input to the host', () => {
  // The press sets lastSeq to 42, so move 41 is late and dropped. Move 43 passes, and the second
  // 43 is dropped because an equal number counts as late too.
  it('drops a move overtaken by a later event on either channel, and applies the next one', () => {
    on('input', { t: 'md', b: 0, x: 0.5, y: 0.5, s: 42 });
    on('mv', { t: 'mm', x: 0.1, y: 0.1, s: 41 });
    on('mv', { t: 'mm', x: 0.3, y: 0.3, s: 43 });
    on('mv', { t: 'mm', x: 0.2, y: 0.2, s: 43 });
    // "input" never drops for order, even behind a newer move.
    on('input', { t: 'mm', x: 0.4, y: 0.4, s: 40 });
    expect(injected()).toEqual([
      { t: 'md', b: 0, x: 0.5, y: 0.5 },
      { t: 'mm', x: 0.3, y: 0.3 },
      { t: 'mm', x: 0.4, y: 0.4 },
    ]);
    expect(S.lastSeq).toBe(43);
  });

  // JSON.parse reads 1e999 as Infinity, which fails the finite check and counts as no sequence
  // number. It has to be raw text, since JSON.stringify would write Infinity as null.
  it.each([
    ['a press on "mv"', { t: 'kd', vk: 65, s: 5 }],
    ['a move on "mv" without a sequence number', { t: 'mm', x: 0, y: 0 }],
    ['a move on "mv" with a text sequence', { t: 'mm', x: 0, y: 0, s: '9' }],
    ['a move on "mv" with an infinite sequence', '{"t":"mm","x":0,"y":0,"s":1e999}'],
  ])('drops %s', (_name, ev) => {
    on('mv', ev);
    expect(injected()).toEqual([]);
    expect(S.lastSeq).toBe(0);
  });

  it.each([
    ['not JSON', '{"t":'],
    ['not an object', '"mm"'],
    ['a list', '[{"t":"kd"}]'],
    ['no text type', '{"t":7,"vk":65}'],
    ['not text at all', new ArrayBuffer(4)],
  ])('drops a message that is %s', (_name, data) => {
    // Calls onPeerInput directly, because the helper would turn the ArrayBuffer into the string
    // "{}".
    onPeerInput(data, false);
    expect(injected()).toEqual([]);
  });

  it('without "control" only releases pass; text keeps its own "s"', () => {
    on('input', { t: 'txt', s: 'merhaba' });
    S.scope = ['view'];
    for (const ev of [
      { t: 'kd', vk: 16, s: 2 },
      { t: 'md', b: 0, s: 3 },
      { t: 'mm', x: 0, y: 0, s: 4 },
      { t: 'w', d: 120, s: 5 },
      { t: 'txt', s: 'x' },
      { t: 'ku', vk: 16, s: 6 },
      { t: 'mu', b: 0, s: 7 },
    ])
      on('input', ev);
    // This move is not injected, yet it raises lastSeq from 7 to 8, because order is recorded
    // before the grant is checked.
    on('mv', { t: 'mm', x: 0, y: 0, s: 8 });
    expect(injected()).toEqual([
      { t: 'txt', s: 'merhaba' },
      { t: 'ku', vk: 16 },
      { t: 'mu', b: 0 },
    ]);
    // Dropped events still count for order.
    expect(S.lastSeq).toBe(8);
  });

  it('is the sharer only, in an active session', () => {
    S.role = 'viewer';
    on('input', { t: 'kd', vk: 65 });
    S.role = 'sharer';
    S.phase = 'idle';
    on('input', { t: 'kd', vk: 65 });
    expect(injected()).toEqual([]);
  });
});
