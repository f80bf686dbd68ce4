// Regression: the rate-limit table in the README gave other figures than the server used.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { type BucketRule, DEFAULT_LIMITS, type Limits } from './config.js';

/**
 * Each key is the first two cells of a README row joined by `|`. Rewording either cell breaks the
 * match, and the test then fails because that limit is missing from `found`.
 */
const ROWS: Record<string, keyof Limits> = {
  'register|address (IP)': 'registerPerIp',
  'register|installation id': 'registerPerUid',
  'connect|requesting device': 'connectPerDevice',
  'connect|address': 'connectPerIp',
  'heartbeat (API)|device': 'heartbeatPerDevice',
  'access-password|device': 'accessPerDevice',
  'new signaling links|address': 'linksPerIp',
  'addresses in `presence-query`|device (across its links)': 'presencePerDevice',
  'failed signaling `register`|address': 'signalRegisterFailPerIp',
  'signaling messages|link': 'messagesPerLink',
  'bad or throttled messages|link': 'strikesPerLink',
};

it('documents the rate limits the server applies', () => {
  const text = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
  const section = text.slice(text.indexOf('### Rate limits'), text.indexOf('### Time-outs'));
  const found: Record<string, BucketRule> = {};
  for (const line of section.split('\n')) {
    // A row starts with `|`, so the cell before it is empty and the columns count from 1.
    const cells = line.split('|').map((c) => c.trim());
    const name = ROWS[`${cells[1]}|${cells[2]}`];
    // `30 per 60 s` becomes 30 / 60 = 0.5 per second; `2 per s` has no second number and is
    // divided by 1.
    const refill = /^(\d+) per (\d+ )?s/.exec(cells[4] ?? '');
    // Skips the heading and separator lines, and also rows that `ROWS` does not list.
    if (!name || !refill) continue;
    found[name] = { burst: Number(cells[3]), perSec: Number(refill[1]) / Number(refill[2] ?? 1) };
  }
  const expected = Object.fromEntries(Object.values(ROWS).map((k) => [k, DEFAULT_LIMITS[k] as BucketRule]));
  expect(found).toEqual(expected);
});
