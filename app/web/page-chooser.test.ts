/*
 * Exercises the chooser's state functions without a DOM. A scripted host maps paths to listings
 * and records the answers given, so the listing cases can drive openFolder with a redraw that does
 * nothing and then check the state. Entries and the current path are filled in only once
 * openFolder has been awaited; the typed-path cases set the path by hand instead.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChooserFolder,
  type ChooserIo,
  chooserState,
  chosen,
  finish,
  openFolder,
  toggle,
  typedPath,
} from './page-chooser';

function folder(path: string, names: [string, boolean][]): ChooserFolder {
  return {
    listing: {
      ok: true,
      path,
      parent: path === '/' ? null : '/',
      items: names.map(([name, dir]) => ({ name, dir, size: 0 })),
    },
    places: [{ name: 'Belgeler', path: '/belgeler' }],
  };
}

function io(answers: Record<string, () => Promise<ChooserFolder>>) {
  const answered: string[][] = [];
  const value: ChooserIo = {
    // A path with no scripted answer rejects, which is how '/yok' below reaches openFolder's catch
    // branch.
    list: (path) => (answers[path] ?? (() => Promise.reject(new Error('x'))))(),
    mkdir: async () => null,
    answer: (paths) => answered.push(paths),
  };
  return { io: value, answered };
}

describe('the page’s chooser', () => {
  it('ticks what the mode allows and answers full paths in the order picked', async () => {
    const { io: chooserIo, answered } = io({
      '': async () =>
        folder('/ev', [
          ['Klasör', true],
          ['b.txt', false],
          ['a.txt', false],
        ]),
    });
    const files = chooserState('Dosya seçin', 'files');
    await openFolder(files, chooserIo, '', () => {});
    const [dir, b, a] = files.entries as [never, never, never];
    // In files mode toggle returns early for a folder, so only b and a are picked, and they keep
    // that order instead of being sorted by name.
    toggle(files, dir);
    toggle(files, b);
    toggle(files, a);
    expect(chosen(files)).toEqual(['/ev/b.txt', '/ev/a.txt']);
    toggle(files, b);
    expect(chosen(files)).toEqual(['/ev/a.txt']);
    finish(files, chooserIo, ['/ev/a.txt']);
    // The first finish set done, so this second answer is dropped and one list is recorded.
    finish(files, chooserIo, ['/ev/other']);
    expect(answered).toEqual([['/ev/a.txt']]);

    const folders = chooserState('Klasör seçin', 'folders');
    await openFolder(folders, chooserIo, '', () => {});
    for (const e of folders.entries) toggle(folders, e);
    expect(chosen(folders)).toEqual(['/ev/Klasör']);
    const one = chooserState('Kaydedilecek klasörü seçin', 'folder');
    // Before the first listing path is still '', so folder mode has nothing to offer.
    expect(chosen(one)).toBeNull();
    await openFolder(one, chooserIo, '', () => {});
    expect(chosen(one)).toEqual(['/ev']);
  });

  it('keeps the newest folder when an older listing answers late, and shows a failure without leaving', async () => {
    let release: (f: ChooserFolder) => void = () => {};
    const { io: chooserIo } = io({
      '/yavaş': () => new Promise((r) => (release = r)),
      '/hızlı': async () => folder('/hızlı', [['x', false]]),
    });
    const state = chooserState('Dosya seçin', 'files');
    const slow = openFolder(state, chooserIo, '/yavaş', () => {});
    await openFolder(state, chooserIo, '/hızlı', () => {});
    // The slow request took seq 1 and the fast one raised it to 2, so this late answer finds 1 !==
    // 2 and returns before touching the state.
    release(folder('/yavaş', []));
    await slow;
    expect(state.path).toBe('/hızlı');
    await openFolder(state, chooserIo, '/yok', () => {});
    expect(state).toMatchObject({ path: '/hızlı', error: 'Klasör açılamadı', busy: false });
  });

  it.each([
    ['/tmp/belgeler', '/tmp/belgeler'],
    ['  /tmp/a b  ', '/tmp/a b'],
    ['Resimler', '/ev/Resimler'],
    ['', null],
    ['   ', null],
  ])('a path typed into the path box, %j, opens %j from /ev', (text, want) => {
    const state = chooserState('Dosya seçin', 'files');
    state.path = '/ev';
    expect(typedPath(state, text)).toBe(want);
  });
});
