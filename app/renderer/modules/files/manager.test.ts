/*
 * Drives the viewer's file manager without a page, session or peer, through fake dependencies and
 * a view that records what it is told. Requests stay open until a test answers them, so the tests
 * decide the order in which answers, folder changes and session ends happen. Most build on a
 * manager already opened on a folder of three entries, then check the requests, control messages,
 * toasts and state that result. After each answer a test must let the waiting code run before it
 * looks.
 */
import { describe, expect, it } from 'vitest';
import { createManager, type FmView, LIST_FAILED, NO_FILE_GRANT_TOAST, ROOTS_LOADING } from './manager';
import type { FmAnswer, FmOp } from './requests';

/**
 * The first place is the folder the manager goes to by itself, and `sep` is what it joins names
 * with, so the expected paths below use backslashes.
 */
const ROOTS = {
  ok: true,
  places: [
    { name: 'Masaüstü', path: 'C:\\Users\\ş\\Desktop', kind: 'desktop' },
    { name: 'İndirilenler', path: 'C:\\Users\\ş\\Downloads', kind: 'downloads' },
  ],
  drives: [{ name: 'C:', path: 'C:\\', kind: 'drive', note: 'Yerel disk' }],
  sep: '\\',
};

/**
 * A name without a dot becomes a folder: `Ödev` is one, `çizim.png` is a file. The default parent
 * suits the places in `ROOTS`; pass null for a drive's root.
 */
function listing(path: string, names: string[], parent: string | null = 'C:\\Users\\ş'): FmAnswer {
  return {
    ok: true,
    path,
    parent,
    items: names.map((n) => ({ name: n, dir: !n.includes('.'), size: 10, mtime: 1 })),
  };
}

/** A manager whose requests wait until the test answers them. */
function rig(granted = true) {
  // Every request in the order asked, each with the function that resolves its promise. Indexes
  // count from the start of the test, so 0 is the roots request and 1 the first listing.
  const asked: { op: FmOp; payload?: Record<string, unknown>; answer(a: FmAnswer): void }[] = [];
  const sent: Record<string, unknown>[] = [];
  const toasts: string[] = [];
  const closed: string[] = [];
  // The callbacks waiting for a download to arrive, by request id; calling one plays the arrival
  // of that batch.
  const arrivals = new Map<string, () => void>();
  const notes: [string, string][] = [];
  const uploads: { paths: string[]; dest: string; done: () => void }[] = [];
  const messages: (string | null)[] = [];
  const shown: boolean[] = [];
  const pick = { folder: null as string | null, paths: [] as string[] };
  let ids = 0;
  const view: FmView = {
    shown: (o) => shown.push(o),
    message: (t) => messages.push(t),
    places: () => undefined,
    listing: () => undefined,
    selection: () => undefined,
    focusList: () => undefined,
    clear: () => undefined,
  };
  const fm = createManager(
    {
      fileGranted: () => granted,
      request: (op, payload) => new Promise((answer) => asked.push({ op, payload, answer })),
      send: (m) => sent.push(m),
      // Ids run q1, q2 and so on in the order of downloads, which lets tests name them in advance.
      uid: () => `q${++ids}`,
      toast: (t) => {
        toasts.push(t);
        return () => closed.push(t);
      },
      pickPaths: async () => pick.paths,
      pickFolder: async () => pick.folder,
      noteDownload: (req, folder) => notes.push([req, folder]),
      onDownloadArrives: (req, heard) => arrivals.set(req, heard),
      upload: (paths, dest, done) => uploads.push({ paths, dest, done }),
    },
    view,
  );
  // A zero timer fires only after the pending promise callbacks have run, so the manager's code
  // after its `await` is done by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { fm, asked, sent, toasts, closed, arrivals, notes, uploads, messages, shown, pick, settle };
}

/**
 * Two rounds are needed because the listing is requested only once the roots answer has been
 * handled. Leaves row 0 a folder and rows 1 and 2 files.
 */
async function opened() {
  const r = rig();
  r.fm.open();
  r.asked[0]?.answer(ROOTS);
  await r.settle();
  r.asked[1]?.answer(listing('C:\\Users\\ş\\Desktop', ['Ödev', 'çizim.png', 'zeka.txt']));
  await r.settle();
  return r;
}

describe('the viewer file manager', () => {
  it('without the file grant only warns', () => {
    const r = rig(false);
    r.fm.open();
    expect([r.toasts, r.shown, r.asked]).toEqual([[NO_FILE_GRANT_TOAST], [], []]);
  });

  it('asks for the roots once, goes to the first place, and reopening shows the same folder', async () => {
    const r = await opened();
    expect(r.asked.map((a) => [a.op, a.payload?.path])).toEqual([
      ['roots', undefined],
      ['list', 'C:\\Users\\ş\\Desktop'],
    ]);
    expect(r.messages.slice(0, 1)).toEqual([ROOTS_LOADING]);
    r.fm.close();
    r.fm.open();
    // Closing keeps the roots and the folder, so the second opening finds them and sends nothing.
    expect(r.asked).toHaveLength(2);
    expect(r.fm.state().path).toBe('C:\\Users\\ş\\Desktop');
  });

  it('asks for the roots again on the next opening after they failed', async () => {
    const r = rig();
    r.fm.open();
    r.asked[0]?.answer({ ok: false, error: '' });
    await r.settle();
    expect(r.messages.at(-1)).toBe('Klasörler alınamadı');
    r.fm.close();
    r.fm.open();
    // A failed answer clears the mark that the roots were asked for; without that the second
    // opening would wait for an answer that never comes.
    expect(r.asked.map((a) => a.op)).toEqual(['roots', 'roots']);
  });

  it('ignores a second folder while a listing runs, and keeps the folder when a listing fails', async () => {
    const r = await opened();
    r.fm.go('C:\\');
    r.fm.go('C:\\Users\\ş\\Downloads');
    // Roots, the first listing and `C:\`; the call for Downloads returned at once because a
    // listing was still running.
    expect(r.asked).toHaveLength(3);
    r.asked[2]?.answer({ ok: false });
    await r.settle();
    expect(r.messages.at(-1)).toBe(LIST_FAILED);
    expect(r.fm.state().path).toBe('C:\\Users\\ş\\Desktop');
    // Row 0 is still `Ödev` and is joined to the old path, which shows that the failure changed
    // neither the items nor the folder.
    r.fm.activate(0);
    expect(r.asked[3]?.payload).toEqual({ path: 'C:\\Users\\ş\\Desktop\\Ödev' });
  });

  it('downloads into the folder chosen when the download was asked for', async () => {
    const r = await opened();
    r.pick.folder = '/tmp/ilk';
    r.fm.pickDest();
    // The picker answers asynchronously; the destination must be stored before the download reads
    // it.
    await r.settle();
    r.fm.press(1, { shift: false, ctrl: false });
    // The Shift press extends from row 1 to row 2, hence two paths in one request.
    r.fm.press(2, { shift: true, ctrl: false });
    r.fm.download();
    expect(r.sent).toEqual([
      {
        t: 'fm',
        op: 'get',
        req: 'q1',
        paths: ['C:\\Users\\ş\\Desktop\\çizim.png', 'C:\\Users\\ş\\Desktop\\zeka.txt'],
      },
    ]);
    expect(r.notes).toEqual([['q1', '/tmp/ilk']]);
    expect(r.toasts).toEqual(['2 öğe indiriliyor…']);
    // A file double-clicked goes alone; Enter with one row selected does the same.
    r.fm.activate(1);
    expect(r.toasts.at(-1)).toBe('çizim.png indiriliyor…');
    // Fault: "… indiriliyor…" stayed on beside the transfer's card that said "İndirildi".
    expect(r.closed).toEqual([]);
    // The second download arrives first and closes only its own toast, so toasts are tied to
    // request ids and not to their order.
    r.arrivals.get('q2')?.();
    expect(r.closed).toEqual(['çizim.png indiriliyor…']);
    r.arrivals.get('q1')?.();
    expect(r.closed).toEqual(['çizim.png indiriliyor…', '2 öğe indiriliyor…']);
  });

  it('lists the folder again after an upload into it, but not after the user moved on', async () => {
    const r = await opened();
    r.pick.paths = ['/home/v/rapor.pdf'];
    r.fm.uploadPicked('file');
    // Picking paths is asynchronous while `uploadPaths` starts its batch at once; waiting here
    // keeps the two uploads in a fixed order.
    await r.settle();
    r.fm.uploadPaths(['/home/v/a', '']);
    expect(r.uploads.map((u) => [u.paths, u.dest])).toEqual([
      [['/home/v/rapor.pdf'], 'C:\\Users\\ş\\Desktop'],
      [['/home/v/a'], 'C:\\Users\\ş\\Desktop'],
    ]);
    r.uploads[0]?.done();
    // The finished upload's target is still the folder shown, so it is listed again.
    expect(r.asked.at(-1)?.payload).toEqual({ path: 'C:\\Users\\ş\\Desktop' });
    r.asked.at(-1)?.answer(listing('C:\\Users\\ş\\Desktop', ['rapor.pdf']));
    await r.settle();
    r.fm.go('C:\\');
    r.asked.at(-1)?.answer(listing('C:\\', ['Windows'], null));
    await r.settle();
    const n = r.asked.length;
    // This batch went to the Desktop but `C:\` is now shown; listing the target again would pull
    // the user back.
    r.uploads[1]?.done();
    expect(r.asked).toHaveLength(n);
  });

  it('keys: Backspace to the parent, Ctrl+A selects all, F5 lists again; other keys are not its own', async () => {
    const r = await opened();
    expect(r.fm.key({ key: 'a', ctrl: true })).toBe(true);
    expect([...r.fm.state().selection.sel]).toEqual([0, 1, 2]);
    r.fm.key({ key: 'Backspace', ctrl: false });
    expect(r.asked.at(-1)?.payload).toEqual({ path: 'C:\\Users\\ş' });
    // False tells the panel to leave the browser's default action for the key alone.
    expect(r.fm.key({ key: 'x', ctrl: false })).toBe(false);
  });

  it('the list is walked with the keyboard alone: arrows, Shift, Home and End select, Enter takes the row', async () => {
    // Without arrow keys a keyboard user could select nothing to download.
    const r = await opened();
    // Each step starts from the selection the one before it left. Shift+ArrowDown from row 1
    // selects 1 and 2, a plain ArrowDown then stays on the last row, 2, and the final ArrowUp
    // stays on row 0 instead of wrapping round.
    const steps: [string, boolean, number[]][] = [
      ['ArrowDown', false, [0]],
      ['ArrowDown', false, [1]],
      ['ArrowDown', true, [1, 2]],
      ['ArrowDown', false, [2]],
      ['ArrowUp', false, [1]],
      ['End', true, [1, 2]],
      ['Home', false, [0]],
      ['ArrowUp', false, [0]],
    ];
    for (const [key, shift, sel] of steps) {
      expect(r.fm.key({ key, ctrl: false, shift }), key).toBe(true);
      expect([...r.fm.state().selection.sel].sort(), `${key}${shift ? ' with Shift' : ''}`).toEqual(sel);
    }
    // End lands on row 2, `zeka.txt`; being a file, Enter downloads it and the toast appears.
    r.fm.key({ key: 'End', ctrl: false });
    r.fm.key({ key: 'Enter', ctrl: false });
    expect(r.toasts.at(-1)).toMatch(/indiriliyor/);
  });

  it('forgets everything but the download folder at the session end, and drops late answers', async () => {
    const r = await opened();
    r.pick.folder = '/tmp/hedef';
    r.fm.pickDest();
    await r.settle();
    r.fm.go('C:\\');
    r.fm.reset();
    // This answer belongs to the listing begun before the reset. The reset raised the epoch, so
    // the answer is dropped and `path` stays null.
    r.asked.at(-1)?.answer(listing('C:\\', ['Windows'], null));
    await r.settle();
    expect(r.fm.state()).toMatchObject({
      open: false,
      path: null,
      roots: null,
      items: [],
      loading: false,
      dest: '/tmp/hedef',
    });
    r.fm.open();
    expect(r.asked.at(-1)?.op).toBe('roots');
  });
});
