/*
 * Checks how values of unknown shape from the shell become typed capture data, and how a frame
 * number becomes bits. The functions are pure, so each check stands alone.
 */
import { describe, expect, it } from 'vitest';
import { COUNTER_BITS, counterBits, parseChoice, parseDisplays } from './page-capture';

describe('what the shell tells the page about capture', () => {
  it('takes a well-formed choice and refuses anything that could not be drawn', () => {
    const good = { kind: 'synthetic', id: '2', width: 1280, height: 720, label: 'Yan', audio: true };
    expect(parseChoice(good)).toEqual(good);
    // Only a literal true turns sound on; a wrong label becomes empty instead of spoiling the
    // choice.
    expect(parseChoice({ ...good, audio: 'yes', label: 5 })).toEqual({ ...good, audio: false, label: '' });
    for (const bad of [
      null,
      'real',
      { ...good, kind: 'window' },
      { ...good, width: 0 },
      { ...good, height: 1.5 },
      { ...good, id: 2 },
    ]) {
      expect(parseChoice(bad)).toBeNull();
    }
    // Malformed entries are skipped one by one, keeping the good display.
    expect([...parseDisplays([{ id: '1', width: 800, height: 600 }, { id: 3 }, 'x']).keys()]).toEqual(['1']);
  });

  it('draws the frame counter most significant bit first', () => {
    // 5 is binary 101, so 21 false bits come before the last three.
    const bits = counterBits(5);
    expect(bits).toHaveLength(COUNTER_BITS);
    expect(bits.slice(-3)).toEqual([true, false, true]);
    expect(bits.slice(0, -3).every((b) => !b)).toBe(true);
  });
});
