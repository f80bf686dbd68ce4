import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipBatches } from '../../transfer';
import { resetFx, setFx } from '../core/conn-view';
import { resetEnv } from '../core/env';
import { S } from '../core/state';
import { type World, world } from '../core/testing';
import { onCtl } from '../session/ctl';
import '../wiring';
import {
  CLIP_TEXT_MAX,
  FILES_REFUSED,
  onClipChanged,
  SYNC_OFF,
  SYNC_ON,
  TEXT_TOO_LONG,
  toggleClipSync,
} from './clip-sync';

vi.mock('../../transfer', async (importOriginal) => {
  const orig = await importOriginal<typeof import('../../transfer')>();
  return {
    ...orig,
    xfImageToPng: vi.fn(async () => new Uint8Array([137, 80, 78, 71])),
    clipBatches: { ...orig.clipBatches, sendClipImage: vi.fn(() => true), sendClipFiles: vi.fn(() => true) },
  };
});

let w: World;
let sent: Record<string, unknown>[];
let toasts: { message: string; kind: string }[];

function session(role: 'viewer' | 'sharer', scope: string[], opts: { sync?: boolean; open?: boolean } = {}) {
  S.phase = 'active';
  S.role = role;
  S.sessGen += 1;
  S.scope = scope as typeof S.scope;
  S.clipSync = opts.sync ?? true;
  const ch = {
    readyState: opts.open === false ? 'connecting' : 'open',
    send: (t: string) => sent.push(JSON.parse(t)),
  };
  S.channels = new Map([['ctl', ch as unknown as RTCDataChannel]]);
}

beforeEach(() => {
  w = world();
  sent = [];
  toasts = [];
  setFx({
    toast: (message, kind) => {
      toasts.push({ message, kind });
      return undefined;
    },
  });
  vi.mocked(clipBatches.sendClipImage).mockClear();
  vi.mocked(clipBatches.sendClipFiles).mockClear();
});
afterEach(() => {
  resetFx();
  resetEnv();
});

describe('a copy on this computer', () => {
  it.each([
    ['exactly the limit', CLIP_TEXT_MAX, true],
    ['one character more', CLIP_TEXT_MAX + 1, false],
  ])('text of %s', (_name, length, goes) => {
    session('viewer', ['view', 'clipboard']);
    const text = 'ğ'.repeat(length);
    onClipChanged({ kind: 'text', text });
    expect(sent).toEqual(goes ? [{ t: 'clip', text }] : []);
    expect(toasts).toEqual(goes ? [] : [{ message: TEXT_TOO_LONG, kind: 'info' }]);
  });

  it.each([
    ['sync off', () => session('sharer', ['view', 'clipboard'], { sync: false })],
    ['no clipboard grant', () => session('viewer', ['view', 'file'])],
    ['the channel not open', () => session('viewer', ['view', 'clipboard'], { open: false })],
    [
      'no session',
      () => {
        session('viewer', ['view', 'clipboard']);
        S.phase = 'idle';
      },
    ],
  ])('goes nowhere with %s', async (_name, setup) => {
    setup();
    onClipChanged({ kind: 'text', text: 'gizli' });
    onClipChanged({ kind: 'image', width: 2, height: 2 });
    await vi.waitFor(() => Promise.resolve());
    expect(sent).toEqual([]);
    expect(w.bridge.of('clipReadImage')).toEqual([]);
  });

  it('files need the file grant: the viewer is told, the sharer stays silent', () => {
    const started = vi.mocked(clipBatches.sendClipFiles).mock.calls;
    session('viewer', ['view', 'clipboard']);
    onClipChanged({ kind: 'files', files: ['C:\\a.txt'] });
    session('sharer', ['view', 'clipboard']);
    onClipChanged({ kind: 'files', files: ['C:\\b.txt'] });
    expect(toasts).toEqual([{ message: FILES_REFUSED, kind: 'warn' }]);
    expect(started).toEqual([]);
    session('sharer', ['view', 'clipboard', 'file']);
    onClipChanged({ kind: 'files', files: ['C:\\c.txt'] });
    expect(started).toEqual([[['C:\\c.txt']]]);
  });

  it('an image is fetched, encoded here and sent, unless the session moved on meanwhile', async () => {
    session('sharer', ['view', 'clipboard']);
    w.bridge.clipImage = { width: 1, height: 1, data: new Uint8Array(4) };
    onClipChanged({ kind: 'image', width: 1, height: 1 });
    await vi.waitFor(() =>
      expect(clipBatches.sendClipImage).toHaveBeenCalledWith(new Uint8Array([137, 80, 78, 71])),
    );

    vi.mocked(clipBatches.sendClipImage).mockClear();
    onClipChanged({ kind: 'image', width: 1, height: 1 });
    S.sessGen += 1;
    await new Promise((r) => setTimeout(r, 10));
    expect(clipBatches.sendClipImage).not.toHaveBeenCalled();
  });
});

describe("the peer's copy", () => {
  it.each([
    ['is put on the clipboard', { scope: ['view', 'clipboard'], sync: true, text: 'merhaba' }, ['merhaba']],
    ['is ignored while sync is off', { scope: ['view', 'clipboard'], sync: false, text: 'x' }, []],
    ['is ignored without the grant', { scope: ['view'], sync: true, text: 'x' }, []],
    ['is ignored when it is not text', { scope: ['view', 'clipboard'], sync: true, text: 5 }, []],
  ])('%s', (_name, c, written) => {
    session('viewer', c.scope, { sync: c.sync });
    onCtl({ t: 'clip', text: c.text });
    expect(w.bridge.of('clipSetText').map((a) => a[0])).toEqual(written);
  });
});

describe('"Pano"', () => {
  it('switches sync off and on: stored, watched, told to the sharer, with its toast', () => {
    session('viewer', ['view', 'clipboard']);
    toggleClipSync();
    toggleClipSync();
    expect(w.store.data.get('orvela_clipsync')).toBe('1');
    expect(w.bridge.of('clipWatch')).toEqual([[false], [true]]);
    expect(sent).toEqual([
      { t: 'clipsync', on: false },
      { t: 'clipsync', on: true },
    ]);
    expect(toasts.map((t) => t.message)).toEqual([SYNC_OFF, SYNC_ON]);
  });

  it('does nothing without the clipboard grant, or on the sharer', () => {
    session('viewer', ['view']);
    toggleClipSync();
    session('sharer', ['view', 'clipboard']);
    toggleClipSync();
    expect(sent).toEqual([]);
    expect(S.clipSync).toBe(true);
  });
});
