/*
 * Checks the viewer's stage messages, display switching, 1:1 size, notes and file drops against
 * fakes. The hooks record what the code draws in module variables, which the tests then compare.
 * Most stateful tests call viewing() first, which fills the shared state S and runs startViewer;
 * calls such as onPicture then stand in for browser events. Fake timers let the long waits pass at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFx, setFx } from '../core/conn-view';
import { resetEnv } from '../core/env';
import { type NoteLine, resetStage, type StageMessage, setStage } from '../core/stage-view';
import { S } from '../core/state';
import { fakeSocket, registered, type World, world } from '../core/testing';
import { setNote } from '../session/notes';
import { viewerNote } from './answer';
import {
  actualSize,
  actualSizeNote,
  dropFiles,
  FIRST_FRAME_MS,
  onPicture,
  onPictureResize,
  requestDisplay,
  startViewer,
  TEXT_CONNECTING,
  TEXT_NO_PICTURE,
} from './viewer';
import { VIEWER_CTL } from './viewer-ctl';

let w: World;
let msg: StageMessage | null;
let notes: NoteLine[];
let hint: string[];
let toasts: string[];
let ws: ReturnType<typeof fakeSocket>;

/**
 * The state is filled before startViewer, which draws the drop hint from S.scope and ties the
 * first-frame timer to S.sessGen. A readyState of 1 means an open WebSocket.
 */
function viewing(scope: string[] = ['view', 'control']): void {
  registered();
  S.phase = 'active';
  S.role = 'viewer';
  S.sid = 's-1';
  S.sessGen = 1;
  S.scope = scope as typeof S.scope;
  S.peer = { id: '987654321', name: '', host: 'EV-PC' };
  ws = fakeSocket('ws://signal.test/ws');
  ws.readyState = 1;
  S.ws = ws as never;
  startViewer();
}

beforeEach(() => {
  vi.useFakeTimers();
  w = world();
  msg = null;
  notes = [];
  hint = [];
  toasts = [];
  setStage({
    stageMsg: (m) => {
      msg = m;
    },
    notes: (l) => {
      notes = l;
    },
    dropHint: (t, x) => {
      hint = [t, x];
    },
  });
  setFx({
    toast: (m) => {
      toasts.push(m);
      return undefined;
    },
  });
});

afterEach(() => {
  // Restores real timers and resets the environment and view hooks, so one test's fakes don't
  // reach the next.
  vi.useRealTimers();
  resetEnv();
  resetFx();
  resetStage();
});

describe('stage message', () => {
  it('connecting, then after 25 s without a picture the retry button asks for an ICE restart', async () => {
    viewing();
    expect(msg).toMatchObject({ text: TEXT_CONNECTING, spinner: true, over: false });
    // Reaches the timer's deadline exactly. The callback shows the failure text because no picture
    // came, the phase is still active and the session number is unchanged.
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_MS);
    expect(msg).toMatchObject({ text: TEXT_NO_PICTURE, spinner: false, action: { label: 'Yeniden dene' } });
    // Runs retryPicture, which swaps the text before it sends the request with the session id from
    // S.sid.
    msg?.action?.fn();
    expect(msg).toMatchObject({ text: 'Yeniden bağlanılıyor…', spinner: true });
    expect(ws.of('ice-restart')).toEqual([expect.objectContaining({ session_id: 's-1' })]);
    onPicture();
    expect(msg).toBeNull();
  });

  it('a disruption before the first picture keeps its note after recovery; the picture hides it', () => {
    viewing();
    viewerNote('Bağlantı koptu, yeniden kuruluyor…');
    // Clearing the note must not blank the stage while no picture has arrived; the text stays
    // until onPicture.
    viewerNote('');
    expect(msg?.text).toBe('Bağlantı koptu, yeniden kuruluyor…');
    onPicture();
    expect(msg).toBeNull();
    viewerNote('x');
    // With the first picture seen, a message is drawn over it: over copies S.firstFrame.
    expect(msg).toMatchObject({ text: 'x', over: true });
  });

  it('the first picture during a display switch leaves the switch layer until the size changes', () => {
    viewing();
    S.displays = [{ id: '1' }, { id: '2' }];
    // Must differ from the id requested next, as requestDisplay returns early for the display
    // already active.
    S.activeDisplay = '1';
    requestDisplay('2');
    // Sets S.firstFrame but keeps the message, because S.displaySwitching is still true. Without
    // this call the resize below would end the switch and leave the text up.
    onPicture();
    expect(msg?.text).toBe('Ekran değiştiriliyor…');
    onPictureResize();
    expect(S.displaySwitching).toBe(false);
    expect(msg).toBeNull();
  });
});

describe('"Gerçek boyut (1:1)" and the quality', () => {
  // Fault: 1:1 with "En hızlı" showed the reduced picture as if it were the real size, silently.
  const FHD = { width: 1920, height: 1080 };
  // The last column says whether a note is expected, which takes 1:1 and a preset scale above 1.
  // "balanced" leaves 1920×1080 alone but reduces 2560×1440. A null screen counts as 0×0, and
  // "fast" is still named.
  it.each([
    ['fit', 'fast', FHD, false],
    ['actual', 'fast', FHD, true],
    ['actual', 'fast', null, true],
    ['actual', 'high', { width: 3840, height: 2160 }, false],
    ['actual', 'balanced', FHD, false],
    ['actual', 'balanced', { width: 2560, height: 1440 }, true],
    ['actual', 'auto', FHD, false],
  ] as const)('%s with %s at %o: named %s', (fit, quality, screen, named) => {
    const text = actualSizeNote(fit, quality, screen);
    expect(text !== null).toBe(named);
    if (text) expect(text).toContain('"En iyi görüntü"');
  });

  it('names the preset the user chose', () => {
    expect(actualSizeNote('actual', 'fast', null)).toBe(
      '"En hızlı (yavaş ağ)" kalitesi görüntüyü küçültüyor: 1:1 görünüm karşı ekranın gerçek piksellerini göstermez. Gerçek boyut için kaliteyi "En iyi görüntü" yapın.',
    );
  });
});

describe('the "Ekran" button', () => {
  it('says in its tooltip why it is greyed: no list yet, one display; enabled from two', () => {
    // Fault: greyed with the plain "Ekran seç" tooltip, so nothing said why it did not open.
    const seen: [boolean, string][] = [];
    // Set before viewing(), because startViewer draws the button once with the list still empty;
    // that call is the first entry expected below.
    setStage({ screenButton: (on, tip) => seen.push([on, tip]) });
    viewing();
    // Calls the route's handler directly, so its role field plays no part. If the route were
    // absent, the optional call would do nothing and the comparison below would fail.
    const displays = (list: { id: string }[]) =>
      VIEWER_CTL.routes.displays?.fn({ t: 'displays', list, active: '1' });
    displays([{ id: '1' }]);
    displays([{ id: '1' }, { id: '2' }]);
    expect(seen).toEqual([
      [false, 'Ekran seç (karşı bilgisayarın ekranları bekleniyor)'],
      [false, 'Ekran seç (karşı bilgisayarda tek ekran var)'],
      [true, 'Ekran seç'],
    ]);
  });
});

describe('session notes', () => {
  it('draws blocked, input, signal, peer in that order, warnings first; pc never in the strip', () => {
    // The notes are set in a different order from the one expected, so the result shows that the
    // strip sorts them itself.
    viewing();
    setNote('peer', 'p');
    setNote('signal', 's');
    viewerNote('c');
    setNote('blocked', 'b');
    expect(notes).toEqual([
      { key: 'blocked', text: 'b', warn: true },
      { key: 'signal', text: 's', warn: false },
      { key: 'peer', text: 'p', warn: false },
    ]);
    setNote('blocked', '');
    expect(notes.map((n) => n.key)).toEqual(['signal', 'peer']);
  });

  it('on the sharer the overlay bar gets the first of pc, signal, peer', () => {
    registered();
    S.phase = 'active';
    S.role = 'sharer';
    // The peer text shows first, gives way to pc, and returns once pc is emptied, hence three
    // overlay updates. The viewer's own strip stays untouched.
    setNote('peer', 'p');
    setNote('pc', 'c');
    setNote('pc', '');
    expect(w.bridge.of('overlayUpdate')).toEqual([[{ note: 'p' }], [{ note: 'c' }], [{ note: 'p' }]]);
    expect(notes).toEqual([]);
  });
});

describe('fit and drop', () => {
  // At ratio 1.5, 1920×1080 becomes 1280×720. A ratio of 0 counts as 1, so 1366×768 is unchanged;
  // a picture of width 0 has no size yet and gives null.
  it.each([
    ['fit', { width: 1920, height: 1080 }, 2, null],
    ['actual', { width: 0, height: 0 }, 2, null],
    ['actual', { width: 1920, height: 1080 }, 1.5, { width: 1280, height: 720 }],
    ['actual', { width: 1366, height: 768 }, 0, { width: 1366, height: 768 }],
  ])('%s with picture %j at ratio %d', (fit, picture, ratio, size) => {
    expect(actualSize(fit, picture, ratio)).toEqual(size);
  });

  it.each([
    [['view'], 'Dosya aktarımı kapalı', null],
    [['view', 'file'], 'Karşı bilgisayarın İndirilenler klasörüne gönderilir.', 'send'],
    [
      ['view', 'file', 'clipboard'],
      'Karşı bilgisayarın panosuna kopyalanır; orada Ctrl+V ile yapıştırabilirsiniz.',
      'clip',
    ],
  ])('scope %j: hint and drop', (scope, text, mode) => {
    viewing(scope);
    // hint holds title and text, so the first row matches the title and the others the text.
    expect(hint).toContain(text);
    // The second item has no path and is filtered out, so the plan lists one file. Without the
    // file permission, dropFiles stops earlier, with a toast.
    const plan = dropFiles([{ path: '/tmp/a.txt' }, { name: 'no-path' }]);
    if (mode === null) {
      expect(plan).toBeNull();
      expect(toasts).toEqual(['Karşı taraf dosya aktarımına izin vermedi.']);
    } else {
      expect(plan).toEqual({ paths: ['/tmp/a.txt'], mode });
    }
  });

  it('files without local paths start nothing', () => {
    viewing(['view', 'file']);
    // The permission is there but the path list ends up empty, so dropFiles returns null before
    // reaching xfSend.
    expect(dropFiles([{ name: 'x' }])).toBeNull();
  });
});
