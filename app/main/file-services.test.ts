/*
 * Plays the page against a complete host: messages go in through the channels the UI uses, over a
 * fake platform, while the files written and removed are real ones checked with node:fs. Session
 * reports and grants go through `send`, which returns nothing; transfers, listings and recordings
 * go through `req`, whose answers are compared. Withdrawals and session ends abort batches in the
 * background, so a test awaits `whenAbortsDone` before it looks at the disk.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHost } from './host';
import { fakePlatform } from './testing/fake-platform';

const defaults = { panel: 'http://127.0.0.1:8080', signal: 'ws://127.0.0.1:8443/ws' };

/**
 * Each call builds and starts a separate host with its own fake, so the grants and batches of one
 * test do not reach another. `req` packs its arguments into the list that `request` expects.
 */
async function host() {
  const fake = fakePlatform();
  const h = createHost(fake.platform, { vars: {}, defaults });
  await h.start();
  const req = (channel: string, ...args: unknown[]) => h.request(channel, args);
  const folders = fake.platform.folders();
  return { h, fake, req, folders };
}

describe('file services behind the session gates', () => {
  it('withdrawn grants abort the sharer’s batches: the clipboard’s alone, then all', async () => {
    const { h, req, folders } = await host();
    h.send('session-state', [{ active: true, viewer: false, peer: 'Ofis' }]);
    h.send('allow-files', [true]);
    h.send('allow-clipboard', [true]);
    const clip = (await req('xfer-wbegin', { id: 'pano1', mode: 'clip' })) as { root: string };
    const send = (await req('xfer-wbegin', { id: 'gonder1', mode: 'send' })) as { root: string };
    const c = (await req('xfer-wopen', 'pano1', 'a.txt')) as { h: string };
    const s = (await req('xfer-wopen', 'gonder1', 'rapor.txt')) as { h: string };
    expect(await req('xfer-write', c.h, new Uint8Array([1]))).toBe(true);
    h.send('allow-clipboard', [false]);
    // A write after the withdrawal resolves to false instead of rejecting, and it is refused
    // before the background abort has been awaited.
    await expect(req('xfer-write', c.h, new Uint8Array([1]))).resolves.toBe(false);
    await h.files.storage.whenAbortsDone();
    await expect(stat(clip.root)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await req('xfer-write', s.h, new TextEncoder().encode('sürüyor'))).toBe(true);
    h.send('allow-files', [false]);
    await h.files.storage.whenAbortsDone();
    // The send batch's root is the downloads folder itself, as the last line checks, so an abort
    // must remove the batch's files and leave the folder standing; the clipboard batch's root
    // disappeared whole.
    expect(await readdir(send.root)).toEqual([]);
    expect(await req('xfer-wopen', 'gonder1', 'x')).toEqual({ ok: false, error: 'Aktarım bulunamadı' });
    expect(folders.downloads).toBe(send.root);
  });

  it('the remote file manager needs the grant itself; the viewer’s own listing does not', async () => {
    const { h, fake, req, folders } = await host();
    // Types 3, 2 and 4 each come back with a note of their own; the type 1 entry is expected to be
    // left out.
    fake.rec.drives = [
      { name: 'A:', path: 'A:\\', type: 1 },
      { name: 'C:', path: 'C:\\', type: 3 },
      { name: 'E:', path: 'E:\\', type: 2 },
      { name: 'Z:', path: 'Z:\\', type: 4 },
    ];
    h.send('session-state', [{ active: true, viewer: true }]);
    expect(await req('fm-roots')).toEqual({ ok: false, error: 'Dosya erişimine izin verilmedi' });
    expect(await req('fm-list', folders.home)).toEqual({
      ok: false,
      error: 'Dosya erişimine izin verilmedi',
    });
    await mkdir(folders.desktop, { recursive: true });
    await writeFile(path.join(folders.desktop, 'not.txt'), 'x');
    expect(await req('fm-local-list', '')).toMatchObject({
      ok: true,
      path: folders.desktop,
      items: [{ name: 'not.txt' }],
    });
    h.send('allow-files', [true]);
    expect(await req('fm-roots')).toEqual({
      ok: true,
      places: [
        { name: 'Masaüstü', path: folders.desktop, kind: 'desktop' },
        { name: 'Belgeler', path: folders.documents, kind: 'docs' },
        { name: 'İndirilenler', path: folders.downloads, kind: 'downloads' },
      ],
      drives: [
        { name: 'C:', path: 'C:\\', kind: 'drive', note: 'Yerel disk' },
        { name: 'E:', path: 'E:\\', kind: 'drive', note: 'Çıkarılabilir disk' },
        { name: 'Z:', path: 'Z:\\', kind: 'drive', note: 'Ağ sürücüsü' },
      ],
      sep: path.sep,
    });
  });

  it('a page reloaded mid-file reports no session, and what it was receiving goes, as viewer too', async () => {
    const { h, req, folders } = await host();
    h.send('session-state', [{ active: true, viewer: true, peer: 'Ofis' }]);
    await req('xfer-wbegin', { id: 'gelen', mode: 'fm-download' });
    const part = (await req('xfer-wopen', 'gelen', 'Klasör/yarım.bin')) as { h: string };
    expect(await req('xfer-write', part.h, new Uint8Array(10))).toBe(true);
    // The batch was opened as viewer without a grant, yet the inactive report must clear the batch
    // and its open handle, along with the partial file and the `Klasör` folder made for it.
    h.send('session-state', [{ active: false, viewer: false }]);
    await h.files.storage.whenAbortsDone();
    expect(await readdir(folders.downloads)).toEqual([]);
    expect(h.files.storage.openCounts()).toEqual({ batches: 0, handles: 0 });
  });

  it('a crashed UI closes the recording with what was written and aborts even the viewer’s batches', async () => {
    const { h, fake, req, folders } = await host();
    h.send('session-state', [{ active: true, viewer: true, peer: 'Ofis' }]);
    const opened = (await req('rec-open', 'Orvela kayıt 1.webm')) as { path: string };
    expect(await req('rec-write', new Uint8Array([1, 2, 3]))).toBe(true);
    await req('xfer-wbegin', { id: 'gelen', mode: 'send' });
    const part = (await req('xfer-wopen', 'gelen', 'yarım.bin')) as { h: string };
    expect(await req('xfer-write', part.h, new Uint8Array(10))).toBe(true);
    fake.rec.windows[0]?.events.pageGone('crashed');
    await h.files.storage.whenAbortsDone();
    expect(await readdir(folders.downloads)).toEqual([path.basename(opened.path)]);
    // `whenAbortsDone` covers batches, not the recording, so its close is awaited by trying writes
    // until one is refused: at most 100 tries 5 ms apart, about half a second.
    for (let i = 0; i < 100 && (await req('rec-write', new Uint8Array([9]))) === true; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await req('rec-write', new Uint8Array([9]))).toBe(false);
    // The polling writes may have been accepted before the close, adding bytes with the value 9,
    // so only the first three bytes are fixed.
    expect([...(await readFile(opened.path))].slice(0, 3)).toEqual([1, 2, 3]);
  });
});
