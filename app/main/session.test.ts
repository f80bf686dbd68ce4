/*
 * Drives a started host through the messages its page sends and checks the session record, the
 * grants and what gets injected. Session reports set who is sharing or viewing, grant messages
 * open access on the sharing side, and the end of a session takes it all back. The first two
 * groups replace the hooks with spies, so they show which clean-up is requested. The last group
 * leaves the hooks alone and reads the input batches that reach the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Hooks } from './hooks';
import { createHost } from './host';
import { clipGateClosed, fileGateClosed } from './session';
import { fakePlatform } from './testing/fake-platform';

const defaults = { panel: 'http://127.0.0.1:8080', signal: 'ws://127.0.0.1:8443/ws' };

/**
 * The session record is fetched once after the start and read again after later messages, so these
 * tests need the host to change that object in place. The gates are reported as files first,
 * clipboard second, and true means closed.
 */
async function host(inputAvailable = true) {
  const fake = fakePlatform({ inputAvailable });
  const hooks = {
    releaseAllInput: vi.fn(),
    abortGatedBatches: vi.fn(),
    stopClipWatch: vi.fn(),
    startSecureWatch: vi.fn(),
    stopSecureWatch: vi.fn(),
    forgetSharedDisplay: vi.fn(),
    offerPendingUpdate: vi.fn(),
    removeOverlay: vi.fn(),
    refreshTray: vi.fn(),
  } satisfies Partial<Hooks>;
  const h = createHost(fake.platform, { vars: {}, defaults }, hooks);
  await h.start();
  const ctx = { state: h.state } as Parameters<typeof fileGateClosed>[0];
  return { h, hooks, fake, s: h.state.session, gates: () => [fileGateClosed(ctx), clipGateClosed(ctx)] };
}

// The clock is faked before any host exists, so timers the host sets can be stepped by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session record', () => {
  it('keeps the known id when a report has none, and forgets it when the session ends', async () => {
    const { h, s } = await host();
    h.send('session-state', [{ active: true, viewer: false, sid: 'a1', peer: 'Ali' }]);
    // This report lacks an id while the session is still active, so the earlier one must survive.
    h.send('session-state', [{ active: true, viewer: false, peer: 'Ali' }]);
    expect(s).toMatchObject({ sessionActive: true, sessionSid: 'a1', sessionPeer: 'Ali' });
    // An inactive report clears the id even though it carries one.
    h.send('session-state', [{ active: false, viewer: false, sid: 'a1' }]);
    expect(s).toMatchObject({ sessionActive: false, sessionSid: null, sessionPeer: '' });
  });

  it('treats a malformed report as an inactive session', async () => {
    const { h, s } = await host();
    h.send('session-state', [{ active: true, viewer: true, sid: 'a1' }]);
    // Text in place of a record must not leave the earlier viewer session standing.
    h.send('session-state', ['nonsense']);
    expect(s).toMatchObject({ sessionActive: false, viewerActive: false, sessionSid: null });
  });

  it('watches the secure desktop only while sharing', async () => {
    const { h, hooks } = await host();
    h.send('session-state', [{ active: true, viewer: false, sid: 'a1' }]);
    expect(hooks.startSecureWatch).toHaveBeenCalledTimes(1);
    // The session stays active but this side is now the viewer, which is enough to stop the watch.
    // The count of one also shows that the first report did not call the stop hook.
    h.send('session-state', [{ active: true, viewer: true, sid: 'a1' }]);
    expect(hooks.stopSecureWatch).toHaveBeenCalledTimes(1);
  });

  it('the end of a session withdraws everything and offers a waiting update 1.5 s later', async () => {
    const { h, s, hooks, gates } = await host();
    h.send('session-state', [{ active: true, viewer: false, sid: 'a1' }]);
    h.send('allow-input', []);
    h.send('allow-files', [true]);
    h.send('allow-clipboard', [true]);
    // Both gates must be open at this point, otherwise finding them closed after the end would
    // prove nothing.
    expect(gates()).toEqual([false, false]);
    h.send('session-state', [{ active: false, viewer: false }]);
    expect(s).toMatchObject({
      inputAllowed: false,
      injectionEnabled: false,
      fileAccessEnabled: false,
      clipAccessEnabled: false,
    });
    expect(gates()).toEqual([true, true]);
    expect(hooks.releaseAllInput).toHaveBeenCalled();
    expect(hooks.forgetSharedDisplay).toHaveBeenCalled();
    // Stepping to 1499 ms and then one more pins the delay at exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(hooks.offerPendingUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hooks.offerPendingUpdate).toHaveBeenCalledTimes(1);
    // An inactive report without a session before it offers nothing.
    h.send('session-state', [{ active: false, viewer: false }]);
    // Waits longer than the delay, so an offer wrongly scheduled by the second inactive report
    // would have shown up in the count.
    await vi.advanceTimersByTimeAsync(2000);
    expect(hooks.offerPendingUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('grants and gates', () => {
  it.each([
    ['viewer', { active: true, viewer: true }, [false, false]],
    ['sharer without grants', { active: true, viewer: false }, [true, true]],
    ['no session', { active: false, viewer: false }, [true, true]],
  ])('gates are open only on the viewer side without grants: %s', async (_name, report, expected) => {
    // A viewer passes both gates without any grant, a sharer needs one for each, and without a
    // session both stay closed.
    const { h, gates } = await host();
    h.send('session-state', [{ ...report, sid: 's' }]);
    expect(gates()).toEqual(expected);
  });

  it('control follows the grant and the input bindings', async () => {
    const withInput = await host(true);
    withInput.h.send('allow-input', []);
    expect(withInput.s).toMatchObject({ inputAllowed: true, injectionEnabled: true });
    withInput.h.send('deny-input', []);
    expect(withInput.s).toMatchObject({ inputAllowed: false, injectionEnabled: false });
    // Exactly one release belongs to the withdrawal; granting control must not trigger one.
    expect(withInput.hooks.releaseAllInput).toHaveBeenCalledTimes(1);

    // Without the input bindings the grant is still recorded, but injection stays off, so the two
    // flags can differ.
    const without = await host(false);
    without.h.send('allow-input', []);
    expect(without.s).toMatchObject({ inputAllowed: true, injectionEnabled: false });
  });

  it('withdrawing files aborts every gated batch; withdrawing the clipboard only clipboard ones', async () => {
    const { h, hooks } = await host();
    h.send('session-state', [{ active: true, viewer: false, sid: 's' }]);
    h.send('allow-files', [true]);
    h.send('allow-clipboard', [true]);
    expect(hooks.abortGatedBatches).not.toHaveBeenCalled();
    h.send('allow-clipboard', [false]);
    // The argument limits the abort to clipboard batches. The later call for files has none, and
    // the empty argument list is checked because it stands for every gated batch.
    expect(hooks.abortGatedBatches).toHaveBeenLastCalledWith('clip');
    expect(hooks.stopClipWatch).toHaveBeenCalledTimes(1);
    h.send('allow-files', [false]);
    expect(hooks.abortGatedBatches).toHaveBeenLastCalledWith();
  });

  it('only a true grants access', async () => {
    const { h, s } = await host();
    // The text and the number are both truthy, so a loose check would open access here.
    h.send('allow-files', ['true']);
    h.send('allow-clipboard', [1]);
    expect(s).toMatchObject({ fileAccessEnabled: false, clipAccessEnabled: false });
  });

  it('release-input keeps the grant; overlay-hide withdraws everything and removes the bar', async () => {
    const { h, s, hooks } = await host();
    h.send('session-state', [{ active: true, viewer: false, sid: 's' }]);
    h.send('allow-input', []);
    h.send('release-input', []);
    // Letting go of held input is separate from withdrawing control: after the release the user's
    // grant still stands, while hiding the bar removes it.
    expect(s.inputAllowed).toBe(true);
    expect(hooks.releaseAllInput).toHaveBeenCalledTimes(1);
    h.send('overlay-show', [{ peer: 'Ali' }]);
    h.send('overlay-hide', []);
    expect(s).toMatchObject({ inputAllowed: false, injectionEnabled: false });
    expect(h.state.overlayLocked).toBe(false);
    expect(hooks.removeOverlay).toHaveBeenCalled();
  });
});

describe('remote input through the host', () => {
  // Passes no hook spies, so a withdrawal runs the host's own release and its effect appears in
  // the recorded batches.
  async function sharer() {
    const fake = fakePlatform();
    const h = createHost(fake.platform, { vars: {}, defaults });
    await h.start();
    h.send('session-state', [{ active: true, viewer: false, sid: 's' }]);
    return { h, batches: fake.rec.input };
  }

  it('injects only with the grant, and a withdrawal lets go of what was held', async () => {
    const { h, batches } = await sharer();
    // Sent before the grant, this key press must be dropped and not kept for later; the count of
    // two further down would otherwise be three.
    h.send('inject', [{ t: 'kd', vk: 0x41 }]);
    expect(batches).toHaveLength(0);
    h.send('allow-input', []);
    h.send('inject', [{ t: 'kd', vk: 0x41 }]);
    h.send('inject', [{ t: 'md', b: 0, x: 0.5, y: 0.5 }]);
    expect(batches).toHaveLength(2);
    h.send('deny-input', []);
    // The two presses are batches 0 and 1, so the release is batch 2. It lets go of the key and
    // the mouse button together, in the order they were pressed.
    const release = batches[2] ?? [];
    expect(release.map((r) => r.type)).toEqual(['key', 'mouse']);
    // Nothing is held any more, so a late release is dropped too.
    h.send('inject', [{ t: 'mu', b: 0 }]);
    expect(batches).toHaveLength(3);
  });

  it('a screen lock releases held keys', async () => {
    const fake = fakePlatform();
    const h = createHost(fake.platform, { vars: {}, defaults });
    await h.start();
    h.send('session-state', [{ active: true, viewer: false, sid: 's' }]);
    h.send('allow-input', []);
    h.send('inject', [{ t: 'kd', vk: 0x10 }]);
    // Calls the power callbacks registered on the fake platform, as a real lock would. The grant
    // is not withdrawn first, so the release must come from the lock itself.
    for (const cb of fake.fire.power) cb('lock');
    expect(fake.rec.input.at(-1)?.[0]).toMatchObject({ type: 'key', wVk: 0x10 });
  });
});
