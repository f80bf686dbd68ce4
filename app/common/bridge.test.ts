import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE,
  buildBridge,
  channelKind,
  EVENT_CHANNELS,
  eventTarget,
  failureText,
  type PageTransport,
} from './bridge';

// The catalogue of the bridge: UI method, channel, kind.
const CATALOGUE: [string, string, string][] = [
  ['getConfig', 'get-config', 'request'],
  ['sessionState', 'session-state', 'one-way'],
  ['setAlwaysOnTop', 'set-always-on-top', 'request'],
  ['minimizeForShare', 'minimize-for-share', 'one-way'],
  ['restoreWindow', 'restore-window', 'one-way'],
  ['toggleFullscreen', 'toggle-fullscreen', 'request'],
  ['attention', 'attention', 'one-way'],
  ['attentionEnd', 'attention-end', 'one-way'],
  ['notify', 'notify', 'one-way'],
  ['setLoginItem', 'set-login-item', 'request'],
  ['showInFolder', 'show-in-folder', 'request'],
  ['hideWindow', 'hide-window', 'one-way'],
  ['quitApp', 'quit-app', 'one-way'],
  ['deviceAddress', 'device-address', 'one-way'],
  ['sealSecret', 'secret-seal', 'request'],
  ['openSecret', 'secret-open', 'request'],
  ['openPath', 'open-path', 'request'],
  ['sendInput', 'inject', 'one-way'],
  ['allowInput', 'allow-input', 'one-way'],
  ['denyInput', 'deny-input', 'one-way'],
  ['releaseInput', 'release-input', 'one-way'],
  ['allowFiles', 'allow-files', 'one-way'],
  ['allowClipboard', 'allow-clipboard', 'one-way'],
  ['getDisplays', 'get-displays', 'request'],
  ['selectDisplay', 'select-display', 'request'],
  ['copy', 'copy', 'request'],
  ['clipWatch', 'clip-watch', 'request'],
  ['clipSetText', 'clip-set-text', 'request'],
  ['clipReadImage', 'clip-read-image', 'request'],
  ['clipSetImage', 'clip-set-image', 'request'],
  ['clipSetFiles', 'clip-set-files', 'request'],
  ['xferScan', 'xfer-scan', 'request'],
  ['xferRead', 'xfer-read', 'request'],
  ['xferBegin', 'xfer-wbegin', 'request'],
  ['xferMkdir', 'xfer-mkdir', 'request'],
  ['xferOpen', 'xfer-wopen', 'request'],
  ['xferWrite', 'xfer-write', 'request'],
  ['xferClose', 'xfer-wclose', 'request'],
  ['xferFinish', 'xfer-wfinish', 'request'],
  ['xferAbort', 'xfer-wabort', 'request'],
  ['xferKeep', 'xfer-wkeep', 'request'],
  ['xferHeld', 'xfer-rheld', 'request'],
  ['xferResumeSave', 'xfer-rsave', 'request'],
  ['xferResumeDone', 'xfer-rdone', 'request'],
  ['xferResumePlan', 'xfer-rplan', 'request'],
  ['xferResumeList', 'xfer-rlist', 'request'],
  ['xferResumeForget', 'xfer-rforget', 'request'],
  ['pickPaths', 'pick-paths', 'request'],
  ['pickFolder', 'pick-folder', 'request'],
  ['downloadsDir', 'downloads-dir', 'request'],
  ['pathForFile', '', 'immediate'],
  ['saveFile', 'save-file', 'request'],
  ['recOpen', 'rec-open', 'request'],
  ['recWrite', 'rec-write', 'request'],
  ['recClose', 'rec-close', 'request'],
  ['fmRoots', 'fm-roots', 'request'],
  ['fmList', 'fm-list', 'request'],
  ['fmLocalList', 'fm-local-list', 'request'],
  ['getWallpaperThumb', 'get-wallpaper-thumb', 'request'],
  ['installUpdate', 'install-update', 'request'],
  ['checkUpdates', 'check-updates', 'request'],
  ['overlayPrepare', 'overlay-prepare', 'one-way'],
  ['overlayShow', 'overlay-show', 'one-way'],
  ['overlayDetails', 'overlay-details', 'one-way'],
  ['overlayUpdate', 'overlay-update', 'one-way'],
  ['overlayHide', 'overlay-hide', 'one-way'],
  ['overlayKill', 'overlay-kill', 'one-way'],
  ['overlayChat', 'overlay-chat', 'one-way'],
  ['onEndSession', 'end-session', 'event'],
  ['onOpenChat', 'open-chat', 'event'],
  ['onOverlayText', 'overlay-text', 'event'],
  ['onUpdateStatus', 'update-status', 'event'],
  ['onClipChanged', 'clip-changed', 'event'],
  ['onPower', 'power', 'event'],
  ['onDisplaysChanged', 'displays-changed', 'event'],
  ['onForwardKeys', 'forward-keys', 'event'],
  ['onConfirmClose', 'confirm-close', 'event'],
  ['onWinVisible', 'win-visible', 'event'],
  ['onSecureDesktop', 'secure-desktop', 'event'],
];

describe('bridge table', () => {
  it.each(CATALOGUE)('%s is %s (%s)', (method, channel, kind) => {
    // The method is a plain string here, so the table is read as a record; a name it lacks gives
    // undefined, which toMatchObject rejects.
    const entry = (BRIDGE as Record<string, { channel: string; kind: string }>)[method];
    // Extra fields are ignored: overlayKill also carries bar: true and still matches its row.
    expect(entry).toMatchObject({ channel, kind });
  });

  it('has nothing beyond the catalogue and no channel twice', () => {
    // The rows above only lead from catalogue to table; comparing the sorted keys also catches a
    // BRIDGE entry that has no row.
    expect(Object.keys(BRIDGE).sort()).toEqual(CATALOGUE.map(([m]) => m).sort());
    // The empty channel of pathForFile names no real channel, so it takes no part in the
    // uniqueness check.
    const channels = CATALOGUE.map(([, c]) => c).filter((c) => c !== '');
    // A repeated channel would shrink the Set. The kind lookup is keyed by channel, so a second
    // entry would overwrite the first one's kind.
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('delivers overlay-text to the overlay page only', () => {
    for (const channel of EVENT_CHANNELS)
      expect(eventTarget(channel)).toBe(channel === 'overlay-text' ? 'overlay' : 'main');
  });

  it('knows each channel kind and nothing else', () => {
    expect(channelKind('xfer-write')).toBe('request');
    expect(channelKind('inject')).toBe('one-way');
    expect(channelKind('power')).toBe('event');
    // Immediate entries are left out of the kind lookup, so the empty channel of pathForFile is
    // unknown to it.
    expect(channelKind('')).toBeUndefined();
    // The lookup goes through a Map; indexing a plain object with this name would return its
    // prototype instead of undefined.
    expect(channelKind('__proto__')).toBeUndefined();
  });
});

describe('buildBridge', () => {
  // Overrides are spread last, so a test can replace one mock and keep the rest. request echoes
  // its arguments, which lets a test read them from the result.
  function transport(overrides: Partial<PageTransport> = {}) {
    const t = {
      request: vi.fn(async (_c: string, args: unknown[]) => args),
      send: vi.fn(),
      subscribe: vi.fn(),
      pathForFile: vi.fn(() => 'C:\\x.txt'),
      ...overrides,
    };
    return t;
  }

  it('passes arguments unchanged to the channel, by kind', async () => {
    const t = transport();
    const api = buildBridge(t);
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(api.xferWrite('h1', bytes)).resolves.toEqual(['h1', bytes]);
    expect(t.request).toHaveBeenCalledWith('xfer-write', ['h1', bytes]);
    // Wrong types pass too: the host checks them.
    api.allowFiles('yes' as unknown as boolean);
    expect(t.send).toHaveBeenCalledWith('allow-files', ['yes']);
    const cb = vi.fn();
    api.onPower(cb);
    expect(t.subscribe).toHaveBeenCalledWith('power', cb);
    // No await: the immediate kind answers synchronously.
    expect(api.pathForFile({})).toBe('C:\\x.txt');
  });

  it('exposes named functions only, frozen', () => {
    const api = buildBridge(transport()) as unknown as Record<string, unknown>;
    expect(Object.isFrozen(api)).toBe(true);
    // Each function has its channel bound in, so there is no general call that takes a channel
    // name.
    expect(api.invoke).toBeUndefined();
    expect(Object.values(api).every((f) => typeof f === 'function')).toBe(true);
  });

  // The two rows take different paths to the same answer: the error ends in the catch, 42 fails
  // the string check.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no file');
      },
    ],
    ['returns a non-text', () => 42 as unknown as string],
  ])('pathForFile answers an empty text when the lookup %s', (_name, pathForFile) => {
    expect(buildBridge(transport({ pathForFile })).pathForFile('not a file')).toBe('');
  });
});

describe('failureText', () => {
  // In the first row the code pattern fails at the lower-case r of Error, so the text after the
  // first "Error: " is kept. The last row starts with EBUSY: and is returned whole; searching it
  // would leave only x.txt'.
  it.each([
    [
      "Error invoking remote method 'xfer-write': Error: ENOSPC: Diskte yer kalmadı",
      'ENOSPC: Diskte yer kalmadı',
    ],
    ['Error: EBUSY: resource busy', 'EBUSY: resource busy'],
    ['ENOENT: yok', 'ENOENT: yok'],
    ["Error invoking remote method 'xfer-read': Error: EIO: Error: disk", 'EIO: Error: disk'],
    [
      "EBUSY: resource busy or locked, open 'C:\\Error: x.txt'",
      "EBUSY: resource busy or locked, open 'C:\\Error: x.txt'",
    ],
  ])('%s', (message, text) => {
    expect(failureText(new Error(message))).toBe(text);
  });
});
