/*
 * Drives the real update service through a client the test plays by hand and a context that keeps
 * only state and emitted statuses. createUpdates registers its handlers on the fake as soon as it
 * is built, so a test can raise client events without calling setup, which only starts the timers.
 * Tests then read the fake's counters and the list of sent statuses. Time is vitest's fake clock,
 * and a download stays open until the test completes or fails it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../common/types';
import type { HostContext } from './context';
import type { Updater, UpdaterEvents } from './platform';
import { CHECK_EVERY_MS, createUpdates, FIRST_CHECK_MS } from './updates';

/** A client that records calls; the test plays its reports. */
function fakeUpdater() {
  let events: UpdaterEvents | null = null;
  let finish: { resolve(): void; reject(e: Error): void } | null = null;
  const u = {
    checks: 0,
    downloads: 0,
    installs: 0,
    checkThrows: null as Error | null,
    /** What `quitAndInstall` answers: false when the platform only hands the file over. */
    installQuits: true,
    /** What the host's state said when the client was asked to quit. */
    quittingAtInstall: [] as boolean[],
    isQuitting: (): boolean => false,
    get events(): UpdaterEvents {
      if (!events) throw new Error('not listening');
      return events;
    },
    listen(e: UpdaterEvents) {
      events = e;
    },
    check() {
      if (u.checkThrows) throw u.checkThrows;
      u.checks++;
    },
    download() {
      u.downloads++;
      // The promise stays pending, which keeps the service's downloading flag up until complete or
      // fail settles it.
      return new Promise<void>((resolve, reject) => {
        finish = { resolve, reject };
      });
    },
    quitAndInstall(): boolean {
      u.installs++;
      u.quittingAtInstall.push(u.isQuitting());
      return u.installQuits;
    },
    /** The download completes as a real client reports it: the event, then the promise. */
    async complete(version?: string) {
      // The event runs first, so the service stores the update while its download still counts as
      // running. The awaited tick lets startDownload reach its finally and drop the flag; without
      // it a newer version found right afterwards would start no download.
      u.events.downloaded({ version });
      finish?.resolve();
      await Promise.resolve();
    },
    async fail(message: string) {
      // While a download runs the service ignores this event, and the rejection below sends the
      // one error status.
      u.events.error(new Error(message));
      finish?.reject(new Error(message));
      await Promise.resolve();
      await Promise.resolve();
    },
  } satisfies Updater & Record<string, unknown>;
  return u;
}

function fakeCtx() {
  const sent: UpdateStatus[] = [];
  // overlayLocked starts true so that install clearing it can be seen. The cast holds as long as
  // createUpdates touches only state and emit.
  const ctx = {
    state: { session: { sessionActive: false }, isQuitting: false, overlayLocked: true },
    emit: (channel: string, payload: UpdateStatus) => {
      if (channel === 'update-status') sent.push(payload);
    },
  };
  return { ctx: ctx as unknown as HostContext, state: ctx.state, sent };
}

let u: ReturnType<typeof fakeUpdater>;
let h: ReturnType<typeof fakeCtx>;
let updates: ReturnType<typeof createUpdates>;

beforeEach(() => {
  vi.useFakeTimers();
  u = fakeUpdater();
  h = fakeCtx();
  // Read at call time, so quitAndInstall records the flag as install has just set it.
  u.isQuitting = () => h.state.isQuitting;
  updates = createUpdates(h.ctx, u);
});

afterEach(() => {
  updates.stop();
  vi.useRealTimers();
});

describe('checks', () => {
  it('first after 8 s, then every 4 hours, skipped while a download runs or an update waits', async () => {
    updates.setup();
    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(u.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(u.checks).toBe(1);
    // The interval starts in setup together with the first timer, not after the first check, so
    // the second check comes 4 hours from setup: 14,400,000 - 8,000 = 14,392,000 ms after the
    // first.
    vi.advanceTimersByTime(CHECK_EVERY_MS - FIRST_CHECK_MS);
    expect(u.checks).toBe(2);

    u.events.found({ version: '2.3.0' });
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(u.checks).toBe(2);
    await u.complete('2.3.0');
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(u.checks).toBe(2);
  });

  it("a client's own check times replace the defaults", () => {
    // The spread reads the events getter, which would throw had beforeEach not already built a
    // service on u. The copied methods still work on u, so its counters count these checks, and
    // the new service's handlers replace the first one's.
    const timed = createUpdates(h.ctx, { ...u, checkTimes: { firstMs: 300, everyMs: 1000 } });
    timed.setup();
    vi.advanceTimersByTime(299);
    expect(u.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(u.checks).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(u.checks).toBe(2);
    timed.stop();
  });

  it('a manual check answers checking, or the error when it cannot start, or dev without a client', () => {
    expect(updates.checkNow()).toEqual({ state: 'checking' });
    u.checkThrows = new Error('feed yok');
    expect(updates.checkNow()).toEqual({ state: 'error', message: 'feed yok' });
    const dev = createUpdates(fakeCtx().ctx, undefined);
    expect(dev.checkNow()).toEqual({ state: 'dev' });
    // Without a client setup returns before it makes a timer, so four hours pass with nothing to
    // run.
    dev.setup();
    vi.advanceTimersByTime(CHECK_EVERY_MS);
  });

  it('reports each client event with its status', () => {
    u.events.checking();
    u.events.none();
    // 41.6 rounds to 42; a report without a percent gives NaN, which is sent as 0.
    u.events.progress({ percent: 41.6 });
    u.events.progress({});
    u.events.error(new Error('ağ yok'));
    expect(h.sent).toEqual([
      { state: 'checking' },
      { state: 'none' },
      { state: 'downloading', percent: 42 },
      { state: 'downloading', percent: 0 },
      { state: 'error', message: 'ağ yok' },
    ]);
  });
});

describe('downloads and the session', () => {
  it('outside a session: available, downloading, ready; a second report starts no second download', async () => {
    u.events.found({ version: '2.3.0' });
    u.events.found({ version: '2.3.0' });
    expect(u.downloads).toBe(1);
    u.events.progress({ percent: 50 });
    await u.complete('2.3.0');
    expect(h.sent).toEqual([
      { state: 'available', version: '2.3.0' },
      { state: 'downloading', percent: 50 },
      { state: 'ready', version: '2.3.0' },
    ]);
  });

  it('during a session the update is deferred; 1500 ms after the end the download follows', async () => {
    h.state.session.sessionActive = true;
    u.events.found({ version: '2.3.0' });
    expect(h.sent).toEqual([{ state: 'deferred', version: '2.3.0' }]);
    expect(u.downloads).toBe(0);
    // An offer inside the session returns before touching the deferred download, so it is still
    // there for the next one.
    updates.offer();
    expect(u.downloads).toBe(0);

    h.state.session.sessionActive = false;
    // The test makes the delayed call itself; the service does not count the 1500 ms.
    // startDownload sends available and calls download() before its first wait, so both show at
    // once.
    updates.offer();
    expect(u.downloads).toBe(1);
    expect(h.sent.at(-1)).toEqual({ state: 'available', version: '2.3.0' });
    await u.complete('2.3.0');
    expect(h.sent.at(-1)).toEqual({ state: 'ready', version: '2.3.0' });
  });

  it('a download that finishes during a session is offered only after it', async () => {
    u.events.found({});
    expect(h.sent).toEqual([{ state: 'available' }]);
    h.state.session.sessionActive = true;
    await u.complete('2.3.0');
    expect(h.sent).toHaveLength(1);
    h.state.session.sessionActive = false;
    updates.offer();
    expect(h.sent.at(-1)).toEqual({ state: 'ready', version: '2.3.0' });
  });

  it('a check that finds the waiting update offers it again; a newer one is downloaded', async () => {
    u.events.found({ version: '2.3.0' });
    await u.complete('2.3.0');
    h.sent.length = 0;
    u.events.found({ version: '2.3.0' });
    expect(h.sent).toEqual([{ state: 'ready', version: '2.3.0' }]);
    expect(u.downloads).toBe(1);
    u.events.found({ version: '2.4.0' });
    expect(u.downloads).toBe(2);
    expect(h.sent.at(-1)).toEqual({ state: 'available', version: '2.4.0' });
  });

  it('a failed download is one error, and the next report downloads again', async () => {
    u.events.found({ version: '2.3.0' });
    await u.fail('sha512 uyuşmuyor');
    expect(h.sent).toEqual([
      { state: 'available', version: '2.3.0' },
      { state: 'error', message: 'sha512 uyuşmuyor' },
    ]);
    // The finally after the rejection cleared the downloading flag and no update was stored, so
    // this report starts afresh.
    u.events.found({ version: '2.3.0' });
    expect(u.downloads).toBe(2);
  });
});

describe('install', () => {
  it('never during a session nor without a downloaded update; otherwise quits to install', async () => {
    updates.install();
    expect(u.installs).toBe(0);
    u.events.found({ version: '2.3.0' });
    await u.complete('2.3.0');
    h.state.session.sessionActive = true;
    updates.install();
    expect(u.installs).toBe(0);
    expect(h.state.isQuitting).toBe(false);
    h.state.session.sessionActive = false;
    updates.install();
    expect(u.installs).toBe(1);
    expect(u.quittingAtInstall).toEqual([true]);
    expect(h.state).toMatchObject({ isQuitting: true, overlayLocked: false });
  });

  it('a platform that only hands the file over keeps the program running', async () => {
    u.installQuits = false;
    u.events.found({ version: '2.3.0' });
    await u.complete('2.3.0');
    updates.install();
    // The flag was up during the call and taken back once it answered false, so only this record
    // shows it had been set.
    expect(u.quittingAtInstall).toEqual([true]);
    expect(h.state.isQuitting).toBe(false);
  });
});
