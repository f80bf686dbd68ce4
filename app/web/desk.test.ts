/*
 * Pins the geometry and bookkeeping of the synthetic displays: logical bounds, work areas,
 * physical rectangles, and which display is primary. Each test builds its own desk, so ids start
 * again at 1.
 */
import { describe, expect, it } from 'vitest';
import { createDesk } from './desk';

describe('the synthetic desk', () => {
  it('lays displays out left to right with logical bounds, a taskbar and physical rectangles', () => {
    const desk = createDesk([
      { width: 1920, height: 1080, label: 'Ekran 1' },
      { width: 2560, height: 1440, scaleFactor: 1.5, primary: true },
    ]);
    // The first display becomes primary while there is none, then the second takes over through
    // its own flag.
    expect(desk.primaryId()).toBe('2');
    // For the second display 2560 / 1.5 rounds to 1707 and 1440 / 1.5 is 960; the 40 high taskbar
    // leaves 920.
    expect(desk.infos()).toEqual([
      {
        id: '1',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
        label: 'Ekran 1',
      },
      {
        id: '2',
        bounds: { x: 1920, y: 0, width: 1707, height: 960 },
        workArea: { x: 1920, y: 0, width: 1707, height: 920 },
        scaleFactor: 1.5,
        label: '',
      },
    ]);
    expect(desk.toPhysical({ x: 1920, y: 0, width: 1707, height: 960 })).toEqual({
      x: 1920,
      y: 0,
      width: 2560,
      height: 1440,
    });
    // Only an exact match with a display's bounds converts, so a partial rectangle throws.
    expect(() => desk.toPhysical({ x: 1, y: 0, width: 10, height: 10 })).toThrow(/EINVAL/);
  });

  it('keeps at least one display; unplugging the primary one makes the first the primary', () => {
    const desk = createDesk([
      { width: 1920, height: 1080, primary: true },
      { width: 1280, height: 720 },
    ]);
    expect(desk.remove('1')).toBe(true);
    expect(desk.primaryId()).toBe('2');
    expect(desk.remove('2')).toBe(false);
    expect(desk.remove('9')).toBe(false);
  });

  it('ignores sizes and scales no display could have', () => {
    const desk = createDesk([]);
    // An empty list falls back to the default display.
    expect(desk.list()).toEqual([{ id: '1', width: 1920, height: 1080, scaleFactor: 1, label: 'Ekran 1' }]);
    desk.resize('1', -5, 1.5);
    // A refused size keeps the old one, but a refused scale becomes 1.
    desk.rescale('1', 0);
    expect(desk.get('1')).toMatchObject({ width: 1920, height: 1080, scaleFactor: 1 });
    expect(desk.resize('7', 800, 600)).toBe(false);
  });
});
