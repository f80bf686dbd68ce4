import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli';

describe('command line', () => {
  it.each([
    [['--data', 'd'], { port: 0, data: 'd', hidden: false }],
    [
      ['--port', '8123', '--data', '/x y', '--panel', 'http://p', '--signal', 'ws://s/ws', '--hidden'],
      { port: 8123, data: '/x y', panel: 'http://p', signal: 'ws://s/ws', hidden: true },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([
    [[], '--data DIR is required'],
    [['--data'], '--data needs a value'],
    [['--data', '--hidden'], '--data needs a value'],
    [['--data', 'd', '--port', '70000'], 'invalid --port'],
    [['--data', 'd', '--port', 'x'], 'invalid --port'],
    [['--data', 'd', '--verbose'], 'unknown argument --verbose'],
  ])('refuses %j', (argv, message) => {
    expect(parseArgs(argv)).toBe(message);
  });
});
