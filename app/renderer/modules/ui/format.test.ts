/*
 * Pins the display formats for sizes, rates, durations, ages, dates and grouped digits, then the
 * id generator and the timer helper. Most formatter checks sit in one table of name, call and
 * expected text. Times, random numbers and the UUID source are passed in where a result must be
 * exact; two tests replace globals or timers instead and must put them back for the tests that
 * follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  esc,
  fmtAgo,
  fmtBytes,
  fmtClock,
  fmtDate,
  fmtEta,
  fmtRate,
  groove,
  uid,
  uidFrom,
  wait,
} from './format';

/**
 * A fixed present, so the ages do not depend on the clock; month index 4 is May.
 */
const NOW = Date.UTC(2026, 4, 10, 12, 0, 0);
/**
 * Takes an age in seconds; a negative one gives a time stamp in the future.
 */
const ago = (sec: number) => fmtAgo(NOW - sec * 1000, NOW);

describe('formatters', () => {
  // Many rows sit on a limit. 1 024 000 bytes are exactly 1000 KB and already move up a unit,
  // where 0.98 MB rounds to 1. An eta rounds up: 3661 s is one hour and 61 s, shown as 2 minutes.
  // The eta unit follows the unrounded value, so 59.5 gives 60 seconds while 60 gives 1 minute. An
  // age rounds down: 3599 s is still 59 minutes.
  const cases: Array<[string, () => string, string]> = [
    ['bytes 0', () => fmtBytes(0), '0 B'],
    ['bytes 1023', () => fmtBytes(1023), '1023 B'],
    ['bytes 1024', () => fmtBytes(1024), '1 KB'],
    ['bytes 1536', () => fmtBytes(1536), '1,5 KB'],
    ['bytes 1 000 000', () => fmtBytes(1_000_000), '976,6 KB'],
    ['bytes 1 024 000 moves to MB', () => fmtBytes(1_024_000), '1 MB'],
    ['bytes 1 MiB', () => fmtBytes(1_048_576), '1 MB'],
    ['bytes 5e9', () => fmtBytes(5_000_000_000), '4,7 GB'],
    ['bytes 1500 TiB stays in TB, grouped', () => fmtBytes(1500 * 1024 ** 4), '1.500 TB'],
    ['bytes not a number', () => fmtBytes('abc'), '0 B'],
    ['bytes undefined', () => fmtBytes(undefined), '0 B'],
    ['bytes NaN', () => fmtBytes(Number.NaN), '0 B'],
    ['rate 999 999', () => fmtRate(999_999), '1000 kbit/sn'],
    ['rate 1 000 000', () => fmtRate(1_000_000), '1 Mbit/sn'],
    ['rate 1 250 000 rounds half away from zero', () => fmtRate(1_250_000), '1,3 Mbit/sn'],
    ['rate 1500 rounds half up', () => fmtRate(1500), '2 kbit/sn'],
    ['rate negative', () => fmtRate(-5000), '0 kbit/sn'],
    ['rate NaN', () => fmtRate(Number.NaN), '0 kbit/sn'],
    ['clock 3599', () => fmtClock(3599), '59:59'],
    ['clock 3600', () => fmtClock(3600), '1:00:00'],
    ['clock 36 125.9 drops the fraction', () => fmtClock(36_125.9), '10:02:05'],
    ['clock negative', () => fmtClock(-3), '00:00'],
    ['eta 0', () => fmtEta(0), ''],
    ['eta negative', () => fmtEta(-1), ''],
    ['eta infinite', () => fmtEta(Number.POSITIVE_INFINITY), ''],
    ['eta NaN', () => fmtEta(Number.NaN), ''],
    ['eta 59.5', () => fmtEta(59.5), '60 saniye'],
    ['eta 0.2', () => fmtEta(0.2), '1 saniye'],
    ['eta 60', () => fmtEta(60), '1 dakika'],
    ['eta 61', () => fmtEta(61), '2 dakika'],
    ['eta 3600', () => fmtEta(3600), '1 saat 0 dakika'],
    ['eta 3661', () => fmtEta(3661), '1 saat 2 dakika'],
    ['ago none', () => fmtAgo(0, NOW), ''],
    ['ago undefined', () => fmtAgo(undefined, NOW), ''],
    ['ago 59 s', () => ago(59), 'az önce'],
    ['ago future', () => ago(-600), 'az önce'],
    ['ago 60 s', () => ago(60), '1 dakika önce'],
    ['ago 3599 s', () => ago(3599), '59 dakika önce'],
    ['ago 2 h 59 min', () => ago(3 * 3600 - 60), '2 saat önce'],
    ['ago 6 days 23 h', () => ago(604_799), '6 gün önce'],
    ['groove 123456789', () => groove(123456789), '123 456 789'],
    ['groove 12-34', () => groove('12-34'), '123 4'],
    ['groove nothing', () => groove(undefined), ''],
    ['groove 123', () => groove('123'), '123'],
    ['groove non-ASCII digits dropped', () => groove('١٢٣456'), '456'],
    [
      'esc all five',
      () => esc(`<a href="x" title='y'>&</a>`),
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    ],
    ['esc nothing', () => esc(null), ''],
    ['esc number', () => esc(42), '42'],
  ];
  // Each call is wrapped in a function, so it runs inside its own test and a throw fails that row
  // alone.
  it.each(cases)('%s', (_name, run, want) => {
    expect(run()).toBe(want);
  });

  it('shows a week-old time stamp as the date alone', () => {
    // Built from local parts because the expected date is local too. Seven days are 604 800 s, one
    // second more than the table row that still reads as 6 days.
    const ts = new Date(2026, 0, 5, 9, 30).getTime();
    expect(fmtAgo(ts, ts + 7 * 86_400_000)).toBe('05.01.2026');
  });

  it('formats date and time in the local zone, 24-hour, two digits', () => {
    // Month indexes start at 0, so 0 is January and 11 is December. The 00:59 case makes sure that
    // the midnight hour is written as 00.
    expect(fmtDate(new Date(2024, 0, 5, 7, 3).getTime())).toBe('05.01.2024 07:03');
    expect(fmtDate(new Date(2024, 11, 31, 0, 59).getTime())).toBe('31.12.2024 00:59');
    expect(fmtDate(Number.NaN)).toBe('');
    expect(fmtDate(undefined)).toBe('');
  });
});

describe('uid', () => {
  afterEach(() => {
    // Brings crypto back after the test that removes it, even if that test fails.
    vi.unstubAllGlobals();
  });

  it('is 20 lower-case hex digits and differs per call', () => {
    const a = uid();
    expect(a).toMatch(/^[0-9a-f]{20}$/);
    expect(uid()).not.toBe(a);
  });

  it('takes the first 20 hex digits of the UUID', () => {
    // Without dashes and in lower case, the first four groups give 8 + 4 + 4 + 4 = 20 digits. The
    // zero clock and random source would show in the id if the fallback were used.
    const id = uidFrom({
      randomUUID: () => '0123ABCD-4567-4ef0-89ab-cdef01234567',
      now: () => 0,
      random: () => 0,
    });
    expect(id).toBe('0123abcd45674ef089ab');
  });

  it('falls back to time and random digits without a UUID source', () => {
    // The time gives 13 decimal digits and 0.5 is 0.8 in hex, which adds one digit: 14 in all,
    // with no padding. The longer fraction below is cut at 20.
    expect(uidFrom({ now: () => 1_700_000_000_123, random: () => 0.5 })).toBe('17000000001238');
    expect(uidFrom({ now: () => 1_700_000_000_123, random: () => 0.123456789 })).toHaveLength(20);
  });

  it('uses the fallback when the page has no UUID source', () => {
    // The stub works on the already imported uid because the global is looked up at call time.
    vi.stubGlobal('crypto', undefined);
    const id = uid();
    expect(id).toHaveLength(20);
    expect(id).toMatch(/^\d{13}[0-9a-f]{7}$/);
  });
});

describe('wait', () => {
  it('resolves once its time has passed', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      const p = wait(500).then(() => {
        done = true;
      });
      // Stopping 1 ms short proves that it does not resolve early. The async form also lets
      // pending promise callbacks run, so done is up to date when it is checked.
      await vi.advanceTimersByTimeAsync(499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await p;
      expect(done).toBe(true);
    } finally {
      // In finally, so that a failed check does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
