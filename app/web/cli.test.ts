/*
 * Checks how an argument list becomes either a full settings object or one error message. The
 * first table pins accepted lists together with the environment they were read under, the second
 * pins refusals. parseArgs returns its errors as strings instead of throwing, so both tables
 * compare a plain return value.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli';

describe('command line', () => {
  // Each row is argv, environment, expected result. DISPLAY only moves the defaults of input and
  // clipboard to x11; an explicit flag wins over it, as the third row shows.
  it.each([
    [
      ['--data', 'd'],
      {},
      {
        port: 0,
        data: 'd',
        hidden: false,
        input: 'none',
        clipboard: 'memory',
        screen: 'synthetic',
        reportBar: false,
      },
    ],
    [
      ['--data', 'd'],
      { DISPLAY: ':0' },
      {
        port: 0,
        data: 'd',
        hidden: false,
        input: 'x11',
        clipboard: 'x11',
        screen: 'synthetic',
        reportBar: false,
      },
    ],
    [
      ['--data', 'd', '--input', 'none', '--clipboard', 'memory'],
      { DISPLAY: ':0' },
      {
        port: 0,
        data: 'd',
        hidden: false,
        input: 'none',
        clipboard: 'memory',
        screen: 'synthetic',
        reportBar: false,
      },
    ],
    [
      [
        '--port',
        '8123',
        '--data',
        '/x y',
        '--panel',
        'http://p',
        '--signal',
        'ws://s/ws',
        '--hidden',
        '--input',
        'x11',
        '--screen',
        'real',
        '--report-bar',
      ],
      {},
      {
        port: 8123,
        data: '/x y',
        panel: 'http://p',
        signal: 'ws://s/ws',
        hidden: true,
        input: 'x11',
        clipboard: 'memory',
        screen: 'real',
        reportBar: true,
      },
    ],
  ])('reads %j with %j', (argv, env, expected) => {
    // toEqual treats an undefined key like an absent one; panel and signal are left out of the
    // result unless given.
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  // A value starting with -- counts as missing, so --data followed by --hidden is refused rather
  // than taken as a folder name.
  it.each([
    [[], '--data DIR is required'],
    [['--data'], '--data needs a value'],
    [['--data', '--hidden'], '--data needs a value'],
    [['--data', 'd', '--port', '70000'], 'invalid --port'],
    [['--data', 'd', '--port', 'x'], 'invalid --port'],
    [['--data', 'd', '--verbose'], 'unknown argument --verbose'],
    [['--data', 'd', '--input', 'usb'], 'invalid --input (x11 or none)'],
    [['--data', 'd', '--clipboard', 'wayland'], 'invalid --clipboard (x11 or memory)'],
    [['--data', 'd', '--screen', 'hdmi'], 'invalid --screen (synthetic or real)'],
  ])('refuses %j', (argv, message) => {
    // The real environment is used here, which is harmless because DISPLAY changes defaults and no
    // error message.
    expect(parseArgs(argv)).toBe(message);
  });
});
