/*
 * Runs two transfer engines, `a` (the viewer) and `b` (the sharer), over a joined in-memory link
 * and judges them by what they leave behind: messages sent, files on the fake disks, cards, toasts
 * and aborted host batches. The usual path is to put files on one disk, call `xfSend`, wait with
 * `until` for a card to end and compare both sides. The gate and announcement tests skip the
 * sending engine and write raw wire messages, so that the receiver alone is on trial. Switches
 * such as `hold`, `stall`, `truncate` and `writes.gate` have to be set before the step they are
 * meant to catch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytes, enginePair, type Pair, type Side, same } from './testing';

/**
 * Polls until the condition holds and throws after `ms`, so a stuck transfer fails its own test.
 * The condition is tested before the deadline, so one that already holds returns at once. Tests on
 * fake timers do not use it: there `Date.now` moves only with the faked clock, so they advance
 * that clock themselves.
 */
const until = async (p: Pair, ok: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await p.settle(5);
  }
};
/**
 * File data travels as bare `ArrayBuffer`s and control messages as JSON strings, so the runtime
 * type alone tells them apart.
 */
const blocks = (sent: unknown[]) => sent.filter((d): d is ArrayBuffer => d instanceof ArrayBuffer);
/**
 * Picks the control messages of one type, in the order they were sent. Each string in the list has
 * to be valid JSON, since the parse runs before the filter on `t` and would throw.
 */
const msgs = (sent: unknown[], t: string) =>
  sent
    .filter((d): d is string => typeof d === 'string')
    .map((d) => JSON.parse(d))
    .filter((m) => m.t === t);

// Gives back the real clock even when a test on fake timers failed halfway; otherwise the next
// `until` would wait on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('a batch between two sides', () => {
  it('sends a tree with an empty folder, an empty file and a 3 MiB file byte for byte, in wire order', async () => {
    const p = enginePair();
    // The 123 extra bytes make the last block a short one: 3 MiB is exactly 192 blocks of 16384
    // bytes, so an even size would never test the remainder.
    const big = bytes(3 * 1024 * 1024 + 123);
    p.a.disk.set('/home/Klasör', null);
    p.a.disk.set('/home/Klasör/boş', null);
    p.a.disk.set('/home/Klasör/sıfır.txt', new Uint8Array(0));
    p.a.disk.set('/home/Klasör/alt', null);
    p.a.disk.set('/home/Klasör/alt/büyük.bin', big);
    p.a.engine.xfSend({ mode: 'send', paths: ['/home/Klasör'] });
    await until(p, () => !!p.a.cards[0]?.end);

    expect(same(p.b.disk.get('/dl/Klasör/alt/büyük.bin'), big)).toBe(true);
    expect(p.b.disk.get('/dl/Klasör/sıfır.txt')).toEqual(new Uint8Array(0));
    expect(p.b.disk.has('/dl/Klasör/boş')).toBe(true);
    // A folder is announced before what lies in it, so the receiver can create it first. The empty
    // file still gets its `xfile` and `xfend`, which is what makes it appear on the other disk
    // although it has no bytes.
    expect(p.a.types()).toEqual([
      'xstart',
      'xdir',
      'xdir',
      'xfile',
      'xfend',
      'xdir',
      'xfile',
      'xfend',
      'xend',
    ]);
    expect(blocks(p.a.sent).every((b) => b.byteLength <= 16384)).toBe(true);
    // `count` is the number of files, not of entries: five paths were put on the disk, three of
    // them folders, which leaves 2. `names` holds just the item the user picked, not its contents.
    expect(msgs(p.a.sent, 'xstart')[0]).toMatchObject({
      mode: 'send',
      count: 2,
      names: ['Klasör'],
      dest: null,
      req: null,
    });
    // Acks run up to the whole batch and only speak of written data.
    const acks = msgs(p.b.sent, 'xack').map((m) => m.bytes);
    expect(acks.at(-1)).toBe(big.length);
    // Acks are running totals for the batch, so each has to be larger than the one before; a
    // repeated or falling figure would mean a write was counted twice or out of order.
    expect(acks.every((n, i) => i === 0 || n > (acks[i - 1] as number))).toBe(true);
    expect(p.b.types().at(-1)).toBe('xdone');
    // Sizes on cards use units of 1024: 3 145 851 bytes read as 3 MB.
    expect(p.a.cards[0]?.end).toMatchObject({ ok: true, text: 'Gönderildi · 2 dosya, 3 MB', note: '' });
    expect(p.b.cards[0]).toMatchObject({ dir: 'in', title: 'Klasör ve 1 öğe daha' });
    expect(p.b.cards[0]?.end).toMatchObject({
      ok: true,
      text: 'Alındı (İndirilenler) · 2 dosya, 3 MB',
      actions: ['Klasörde göster'],
    });
  });

  // Blocks carry no batch id, so a receiver can place them only by the file last announced to it.
  // This works both ways at once because outgoing and incoming batches are held in separate state.
  it('sends both ways at once on one channel', async () => {
    const p = enginePair();
    const x = bytes(2_000_000, 1);
    const y = bytes(1_500_000, 2);
    p.a.disk.set('/a/x.bin', x);
    p.b.disk.set('/b/y.bin', y);
    p.a.engine.xfSend({ mode: 'send', paths: ['/a/x.bin'] });
    p.b.engine.xfSend({ mode: 'fm-download', paths: ['/b/y.bin'] });
    // Each side has one incoming and one outgoing card here, and which comes first is not fixed,
    // so the cards are looked up by direction and not by index.
    await until(
      p,
      () => !!p.a.cards.find((c) => c.dir === 'out')?.end && !!p.b.cards.find((c) => c.dir === 'out')?.end,
    );
    expect(same(p.b.disk.get('/dl/x.bin'), x)).toBe(true);
    expect(same(p.a.disk.get('/dl/y.bin'), y)).toBe(true);
  });

  it('counts unreadable and vanished files in miss and says so on both cards', async () => {
    const p = enginePair();
    p.a.disk.set('/d', null);
    p.a.disk.set('/d/a.txt', bytes(10));
    p.a.disk.set('/d/b.txt', bytes(10));
    p.a.disk.set('/d/c.txt', bytes(10));
    // The code in the error text decides how a file is counted: EACCES goes to `denied` and ENOENT
    // to `gone`. Both files are still listed by the scan, so the failure shows up only when they
    // are read.
    p.a.readErr.set('/d/b.txt', "EACCES: permission denied, open '/d/b.txt'");
    p.a.readErr.set('/d/c.txt', 'ENOENT: no such file');
    const done = vi.fn();
    p.a.engine.xfSend({ mode: 'send', paths: ['/d'], onDone: done });
    await until(p, () => done.mock.calls.length > 0);
    expect(done).toHaveBeenCalledWith('partial');
    expect(msgs(p.a.sent, 'xend')[0].miss).toEqual({
      busy: 0,
      denied: 1,
      gone: 1,
      other: 0,
      sdenied: 0,
      links: 0,
      sother: 0,
    });
    // A file is announced after its first read has succeeded, so the two unreadable ones leave no
    // trace on the wire but the counts in `xend`. The receiver never has to undo an empty file for
    // them.
    expect(msgs(p.a.sent, 'xfile').map((m) => m.rel)).toEqual(['d/a.txt']);
    expect(p.a.cards[0]?.end).toMatchObject({
      ok: true,
      text: 'Eksik gönderildi · 1 dosya, 10 B',
      note: '1 dosya erişim izni olmadığı için, 1 dosya artık bulunamadığı için gönderilmedi.',
    });
    expect(p.b.cards[0]?.end).toMatchObject({
      text: 'Eksik alındı (İndirilenler) · 1 dosya, 10 B',
      note: 'Karşı tarafta 1 dosya erişim izni olmadığı için, 1 dosya artık bulunamadığı için gönderilmedi.',
    });
  });

  // Both batches bring zero files, with opposite endings. In the first there was a file and it
  // failed, which is a cancel; in the second there was none to send, which is a success.
  it('cancels with the note when no file could be read, but sends a batch of empty folders', async () => {
    const p = enginePair();
    p.a.disk.set('/x.txt', bytes(5));
    p.a.readErr.set('/x.txt', 'EBUSY: resource busy');
    p.a.engine.xfSend({ mode: 'send', paths: ['/x.txt'] });
    await until(p, () => !!p.a.cards[0]?.end);
    expect(p.a.cards[0]?.end).toMatchObject({
      ok: false,
      text: 'Hiçbir dosya gönderilemedi',
      note: '1 dosya kullanımda olduğu için gönderilmedi.',
    });
    expect(msgs(p.a.sent, 'xcancel')[0]).toMatchObject({
      reason: 'sender',
      msg: '1 dosya kullanımda olduğu için gönderilmedi.',
    });
    // On a cancel the sender's card does not wait for the other side, so the receiver's end is
    // awaited separately.
    await until(p, () => !!p.b.cards[0]?.end);
    expect(p.b.cards[0]?.end).toMatchObject({ ok: false, text: 'Gönderen aktarımı durdurdu' });
    // The receiver had already begun a batch at its host, so it has to be aborted there even
    // though no file ever came.
    expect(p.b.aborted).toHaveLength(1);

    p.a.disk.set('/e', null);
    p.a.disk.set('/e/f', null);
    p.a.engine.xfSend({ mode: 'send', paths: ['/e'] });
    await until(p, () => !!p.a.cards[1]?.end);
    expect(p.a.cards[1]?.end).toMatchObject({ ok: true, text: 'Gönderildi · 0 dosya, 0 B' });
    expect(p.b.disk.has('/dl/e/f')).toBe(true);
  });

  it('fails a file that shrank while being sent', async () => {
    const p = enginePair();
    const data = bytes(3 * 1024 * 1024);
    p.a.disk.set('/s.bin', data);
    // The hold lets the first piece through, since the `xfile` awaited below goes out only after
    // that read. It keeps back the later read, which leaves time to shorten the file in between.
    p.a.hold.on = true;
    p.a.engine.xfSend({ mode: 'send', paths: ['/s.bin'] });
    // After the first piece the file loses its tail: the second piece reads nothing.
    await until(p, () => msgs(p.a.sent, 'xfile').length > 0);
    // The cut falls exactly on a piece boundary: offset 1 048 576 is now the end of the file. The
    // read there brings no bytes instead of an error, so the engine has to notice the missing
    // length by itself.
    p.a.disk.set('/s.bin', data.slice(0, 1024 * 1024));
    p.a.hold.on = false;
    await until(p, () => !!p.a.cards[0]?.end);
    expect(p.a.cards[0]?.end).toMatchObject({
      ok: false,
      text: 'Aktarım tamamlanamadı',
      note: 's.bin okunurken hata oluştu: dosya gönderim sırasında değişti',
    });
    await until(p, () => !!p.b.cards[0]?.end);
    expect(p.b.cards[0]?.end?.note).toBe('s.bin okunurken hata oluştu: dosya gönderim sırasında değişti');
    // The first MiB may already have been stored when the batch failed; an empty disk shows that
    // the partial file was taken away again.
    expect([...p.b.disk.keys()]).toEqual([]);
  });

  it('reads the next piece while the current one goes out; a read a cancel left behind fails unheard', async () => {
    const p = enginePair();
    const data = bytes(3 * 1024 * 1024);
    p.a.disk.set('/r.bin', data);
    p.a.engine.xfSend({ mode: 'send', paths: ['/r.bin'] });
    await until(p, () => !!p.a.cards[0]?.end);
    expect(same(p.b.disk.get('/dl/r.bin'), data)).toBe(true);
    // Each later piece is asked for as soon as the one before it starts going out.
    expect(p.a.reads.map((r) => r.offset)).toEqual([0, 1024 * 1024, 2 * 1024 * 1024]);
    // These are the bytes already sent when each read was asked for. The second read comes at 0,
    // before piece one leaves, and the third at 1 048 576, when piece one is out. Reading more
    // than one piece ahead would show another 0 in third place.
    expect(p.a.reads.map((r) => r.sent)).toEqual([0, 0, 1024 * 1024]);

    // A batch stopped mid-piece leaves its read behind; when that read fails, nobody hears it.
    p.a.hold.on = true;
    const full = { on: true };
    // 600 000 is above the sender's limit of 512 KiB (524 288), so it stops in the middle of a
    // piece. `fileLow` keeps resolving, but the level stays high, so the sender goes back to
    // waiting until it is cancelled.
    p.a.link.fileBuffered = () => (full.on ? 600_000 : 0);
    p.a.link.fileLow = () => new Promise((r) => setTimeout(r, 5));
    p.a.engine.xfSend({ mode: 'send', paths: ['/r.bin'] });
    // Three reads belong to the finished batch. The fourth is this batch's first piece and the
    // fifth its read ahead, which is the one the cancel will leave behind.
    await until(p, () => p.a.reads.length === 5);
    p.a.cards[1]?.cancel?.();
    await until(p, () => !!p.a.cards[1]?.end);
    // The error is set before the hold is lifted, so the abandoned read is let go into a failure.
    // If the engine left that rejection unhandled, the test run itself would report it.
    p.a.readErr.set('/r.bin', 'EIO: Okuma hatası');
    p.a.hold.on = false;
    await p.settle(20);
    expect(p.a.cards[1]?.end).toMatchObject({ ok: false, text: 'İptal edildi' });

    // Cancelled while waiting for a piece that then fails: still a cancel, not a read error.
    full.on = false;
    p.a.readErr.delete('/r.bin');
    p.a.hold.on = true;
    p.a.engine.xfSend({ mode: 'send', paths: ['/r.bin'] });
    await until(p, () => p.a.reads.length === 7);
    // Gives the first piece time to leave, so that the cancel meets the sender at its wait for the
    // second piece.
    await p.settle(10);
    // The cancel has to come before the read fails. The sender then wakes with an error in hand
    // and must look at the cancel first, or the card would blame the disk.
    p.a.cards[2]?.cancel?.();
    p.a.readErr.set('/r.bin', 'EIO: Okuma hatası');
    p.a.hold.on = false;
    await until(p, () => !!p.a.cards[2]?.end);
    expect(p.a.cards[2]?.end).toMatchObject({ ok: false, text: 'İptal edildi' });
  });

  it.each([
    [false, 512 * 1024],
    [true, 64 * 1024],
  ])(
    'with input recent %s the file channel holds at most %i bytes before the next block',
    async (input, cap) => {
      // Fault: while the user typed, keys waited behind half a MiB of file blocks in the channel.
      const p = enginePair();
      p.a.input.on = input;
      let buffered = 0;
      let most = 0;
      const send = p.a.link.sendFile;
      // Stands in for a channel that does not drain by itself: each block adds to the level, and
      // the peak is noted before the block is passed on. Control strings are not counted.
      p.a.link.sendFile = (d) => {
        if (typeof d !== 'string') buffered += d.byteLength;
        most = Math.max(most, buffered);
        return send(d);
      };
      p.a.link.fileBuffered = () => buffered;
      // Drains just to the mark the sender asked for and no further, so the peak is measured with
      // as much as possible left in the channel.
      p.a.link.fileLow = async (low) => {
        buffered = Math.min(buffered, low);
      };
      const data = bytes(2 * 1024 * 1024);
      p.a.disk.set('/k.bin', data);
      p.a.engine.xfSend({ mode: 'send', paths: ['/k.bin'] });
      await until(p, () => !!p.a.cards[0]?.end);
      expect(same(p.b.disk.get('/dl/k.bin'), data)).toBe(true);
      // The level is checked before a block is sent, so a channel at exactly 524 288 bytes still
      // takes one more and can peak at 540 672; with recent input the figures are 65 536 and 81
      // 920. The lower bound shows that the allowance is really used.
      expect(most).toBeGreaterThan(cap);
      expect(most).toBeLessThanOrEqual(cap + 16 * 1024);
    },
  );

  it('keeps up to four writes out at the host and acknowledges each in order once it is stored', async () => {
    const p = enginePair();
    // The promise executor runs at once, so `release` is the real function before the batch
    // starts. The empty first value is there because the type checker cannot see that.
    let release: (fail: boolean) => void = () => undefined;
    p.b.writes.gate = new Promise((ok, no) => {
      release = (fail) => (fail ? no(new Error('EIO: Yazılamadı')) : ok(undefined));
    });
    const data = bytes(6 * 1024 * 1024);
    p.a.disk.set('/w.bin', data);
    p.a.engine.xfSend({ mode: 'send', paths: ['/w.bin'] });
    await until(p, () => p.b.writes.out === 4);
    // Four writes are already out at this point; the extra turn gives a fifth the chance to
    // appear, so that the next check means something.
    await p.settle();
    // The fifth MiB waits for the first write; nothing is acknowledged before it is stored.
    expect(p.b.writes.out).toBe(4);
    expect(msgs(p.b.sent, 'xack')).toEqual([]);
    release(false);
    await until(p, () => !!p.a.cards[0]?.end);
    expect(same(p.b.disk.get('/dl/w.bin'), data)).toBe(true);
    // One ack for each stored MiB, in file order, although four writes were released together. An
    // ack sent ahead of an earlier write would cover bytes that are not yet on the disk.
    expect(msgs(p.b.sent, 'xack').map((m) => m.bytes / 1024 / 1024)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(p.a.cards[0]?.end?.text).toBe('Gönderildi · 1 dosya, 6 MB');
    // Each MiB went to the host as the 64 blocks it came in, not joined into one first.
    expect(p.b.writeParts).toEqual([64, 64, 64, 64, 64, 64]);
  });

  it('writes that fail while others are out fail the batch once and remove what was written', async () => {
    const p = enginePair();
    let release: (fail: boolean) => void = () => undefined;
    p.b.writes.gate = new Promise((ok, no) => {
      release = (fail) => (fail ? no(new Error('ENOSPC: Diskte yer kalmadı')) : ok(undefined));
    });
    p.a.disk.set('/w.bin', bytes(6 * 1024 * 1024));
    p.a.engine.xfSend({ mode: 'send', paths: ['/w.bin'] });
    await until(p, () => p.b.writes.out === 4);
    // All four waiting writes hang on the same gate, so they fail together. The first failure has
    // to end the batch and the other three must find it already over.
    release(true);
    await until(p, () => !!p.a.cards[0]?.end && !!p.b.cards[0]?.end);
    await p.settle();
    // The whole list is compared, so a second cancel from one of the other failing writes would
    // show. The ENOSPC code has become a sentence the user can read.
    expect(msgs(p.b.sent, 'xcancel')).toEqual([
      { t: 'xcancel', id: expect.any(String), reason: 'receiver', msg: 'diskte yeterli boş alan yok' },
    ]);
    expect(msgs(p.b.sent, 'xack')).toEqual([]);
    expect(p.b.aborted).toHaveLength(1);
    expect([...p.b.disk.keys()]).toEqual([]);
    expect(p.a.cards[0]?.end).toMatchObject({ ok: false, text: 'Karşı taraf aktarımı durdurdu' });
    // Writes that failed must not stay counted as outstanding, or the engine would look busy for
    // good.
    expect(p.b.engine.busy()).toBe(false);
  });

  it('a write the host answers with false (it no longer holds the file) fails the batch', async () => {
    const p = enginePair();
    p.a.disk.set('/gone.bin', bytes(2 * 1024 * 1024));
    // Here the host's write resolves normally with false. `write` returns `Promise<unknown>`, so
    // the types give no hint: the receiver has to look at the answer, or it would acknowledge
    // bytes that were never stored.
    p.b.forgets.on = true;
    p.a.engine.xfSend({ mode: 'send', paths: ['/gone.bin'] });
    await until(p, () => !!p.a.cards[0]?.end && !!p.b.cards[0]?.end);
    await p.settle();
    expect(msgs(p.b.sent, 'xack')).toEqual([]);
    expect(msgs(p.b.sent, 'xcancel')).toMatchObject([{ reason: 'receiver', msg: 'dosya açık değil' }]);
    expect(p.b.cards[0]?.end).toMatchObject({ ok: false, text: 'Alınamadı' });
    expect(p.a.cards[0]?.end).toMatchObject({ ok: false, text: 'Karşı taraf aktarımı durdurdu' });
    expect([...p.b.disk.keys()]).toEqual([]);
  });

  it('a full disk on the receiver stops the batch, removes what it wrote and tells the sender', async () => {
    const p = enginePair();
    p.a.disk.set('/big.bin', bytes(4 * 1024 * 1024));
    p.b.writeErr.text = 'ENOSPC: Diskte yer kalmadı';
    p.a.engine.xfSend({ mode: 'send', paths: ['/big.bin'] });
    await until(p, () => !!p.a.cards[0]?.end && !!p.b.cards[0]?.end);
    expect(msgs(p.b.sent, 'xcancel')[0]).toMatchObject({
      reason: 'receiver',
      msg: 'diskte yeterli boş alan yok',
    });
    expect(p.b.cards[0]?.end).toMatchObject({
      ok: false,
      text: 'Alınamadı',
      note: 'diskte yeterli boş alan yok',
    });
    expect(p.a.cards[0]?.end).toMatchObject({
      ok: false,
      text: 'Karşı taraf aktarımı durdurdu',
      note: 'diskte yeterli boş alan yok',
    });
    // None of the 4 MiB may remain: the host reported the full disk in the middle of a batch, and
    // a partial file would keep taking up the space.
    expect([...p.b.disk.keys()]).toEqual([]);
    // The sender stops at once and sends no cancel of its own.
    expect(p.a.types()).not.toContain('xcancel');
    expect(p.a.types()).not.toContain('xend');
  });
});

describe('the receiving gate', () => {
  // Lays the given fields over a valid `xstart`, so each test spells out just what it changes.
  const start = (p: Pair, m: Record<string, unknown>) =>
    p.a.link.sendFile(
      JSON.stringify({
        t: 'xstart',
        id: 'q1',
        total: 3,
        count: 1,
        names: ['x'],
        dest: null,
        req: null,
        ...m,
      }),
    );

  // The columns are the case, the receiving side, the fields laid over `xstart`, and the granted
  // scope. The first two rows are refused for their direction even though files are granted; the
  // last two lack the grant that their mode needs.
  it.each([
    ['fm-upload reaching the viewer', 'a', { mode: 'fm-upload', dest: '/etc' }, ['view', 'file']],
    ['fm-download reaching the sharer', 'b', { mode: 'fm-download' }, ['view', 'file']],
    ['a send batch without the file grant', 'b', { mode: 'send' }, ['view']],
    ['a clip batch without the clipboard grant', 'b', { mode: 'clip' }, ['view', 'file']],
  ] as const)('refuses %s and ignores the rest of it', async (_name, to, m, scope) => {
    const p = enginePair([...scope]);
    const from = to === 'a' ? p.b : p.a;
    const recv = to === 'a' ? p.a : p.b;
    from.link.sendFile(
      JSON.stringify({
        t: 'xstart',
        id: 'q1',
        total: 3,
        count: 1,
        names: ['x'],
        dest: null,
        req: null,
        ...m,
      }),
    );
    // A real sender may have more on the way before it hears the refusal. The rest of the batch
    // has to be swallowed without a card, a file or a further cancel for each message.
    from.link.sendFile(JSON.stringify({ t: 'xfile', id: 'q1', rel: 'x', size: 3 }));
    from.link.sendFile(new Uint8Array([1, 2, 3]));
    from.link.sendFile(JSON.stringify({ t: 'xend', id: 'q1' }));
    await p.settle();
    expect(msgs(recv.sent, 'xcancel')).toEqual([
      { t: 'xcancel', id: 'q1', reason: 'receiver', msg: 'Bu aktarım için izin verilmedi' },
    ]);
    expect(recv.cards).toHaveLength(0);
    expect([...recv.disk.keys()]).toEqual([]);
  });

  it('takes an unknown mode as send, keeps hostile names inside the batch folder, drops stray blocks', async () => {
    const p = enginePair();
    // This block comes before any `xstart`, so there is no open file it could belong to.
    p.a.link.sendFile(new Uint8Array([9, 9]));
    start(p, { mode: 'bilinmeyen', total: 6, count: 2 });
    // The parent steps are dropped and the remainder is kept, so `../../etc/passwd` ends up as
    // `/dl/etc/passwd`, still below the download folder.
    p.a.link.sendFile(JSON.stringify({ t: 'xfile', id: 'q1', rel: '../../etc/passwd', size: 3 }));
    p.a.link.sendFile(new Uint8Array([1, 2, 3]));
    p.a.link.sendFile(JSON.stringify({ t: 'xfend', id: 'q1' }));
    // An `xfile` with a foreign id arrives while `q1` is open. Taking it would store a second file
    // in a batch that never announced it.
    p.a.link.sendFile(JSON.stringify({ t: 'xfile', id: 'other', rel: 'x', size: 3 }));
    p.a.link.sendFile('not json');
    p.a.link.sendFile(JSON.stringify({ t: 'xend', id: 'q1' }));
    await p.settle();
    expect([...p.b.disk.entries()]).toEqual([['/dl/etc/passwd', new Uint8Array([1, 2, 3])]]);
    // The batch ends well with 3 of the 6 announced bytes and one of two files: the total is an
    // upper limit, not an amount that has to be reached. The 3 bytes are acknowledged although
    // they fill no whole piece.
    expect(p.b.types()).toEqual(['xack', 'xdone']);
  });

  it('a new xstart fails the open batch first with "yeni aktarım başladı"', async () => {
    const p = enginePair();
    start(p, {});
    p.a.link.sendFile(JSON.stringify({ t: 'xfile', id: 'q1', rel: 'x', size: 3 }));
    p.a.link.sendFile(new Uint8Array([1]));
    // No `xend` or `xcancel` was sent for `q1`. The receiver holds one incoming batch at a time,
    // so it has to close the old one itself before taking `q2`.
    p.a.link.sendFile(JSON.stringify({ t: 'xstart', id: 'q2', mode: 'send', names: ['y'], count: 1 }));
    await p.settle();
    expect(msgs(p.b.sent, 'xcancel')[0]).toMatchObject({ id: 'q1', msg: 'yeni aktarım başladı' });
    expect(p.b.cards[0]?.end).toMatchObject({ ok: false, text: 'Alınamadı', note: 'yeni aktarım başladı' });
    // `L1` is the id the host knows the first batch by, which is separate from the wire id `q1`;
    // aborting with the wire id would miss it.
    expect(p.b.aborted).toEqual(['L1']);
  });
});

describe('cancels and ends', () => {
  // Brings a batch to the point where the receiver has shown progress, while the hold keeps the
  // rest of the 4 MiB from being read. The timer lifts the hold 20 ms later, after the test has
  // made its move, so that the pending read can finish.
  const running = async (p: Pair) => {
    p.a.disk.set('/f.bin', bytes(4 * 1024 * 1024));
    p.a.hold.on = true;
    p.a.engine.xfSend({ mode: 'send', paths: ['/f.bin'] });
    await until(p, () => (p.b.cards[0]?.sets.length ?? 0) > 0);
    setTimeout(() => {
      p.a.hold.on = false;
    }, 20);
  };

  it('the sender cancelling on its card leaves nothing on the receiver', async () => {
    const p = enginePair();
    await running(p);
    p.a.cards[0]?.cancel?.();
    await until(p, () => !!p.b.cards[0]?.end);
    expect(p.a.cards[0]?.end).toMatchObject({ ok: false, text: 'İptal edildi' });
    expect(p.b.cards[0]?.end).toMatchObject({ ok: false, text: 'Gönderen aktarımı durdurdu', note: '' });
    // The receiver had reported progress before the cancel, so an empty disk means that stored
    // data was removed, not that nothing had arrived.
    expect([...p.b.disk.keys()]).toEqual([]);
  });

  it('the receiver cancelling on its card stops the sender with "alıcı iptal etti"', async () => {
    const p = enginePair();
    await running(p);
    p.b.cards[0]?.cancel?.();
    await until(p, () => !!p.a.cards[0]?.end);
    expect(p.b.cards[0]?.end).toMatchObject({ ok: false, text: 'İptal edildi' });
    expect(p.a.cards[0]?.end).toMatchObject({
      ok: false,
      text: 'Karşı taraf aktarımı durdurdu',
      note: 'alıcı iptal etti',
    });
    // The sender's card can end while the receiver is still clearing up at its host, so the disk
    // is looked at one turn later.
    await p.settle();
    expect([...p.b.disk.keys()]).toEqual([]);
  });

  it('the session ending stops both sides without another message', async () => {
    const p = enginePair();
    await running(p);
    const before = p.a.sent.length;
    p.end();
    await until(p, () => !!p.a.cards[0]?.end);
    expect(p.a.cards[0]?.end?.text).toBe('Bağlantı kapandı');
    expect(p.b.cards[0]?.end?.text).toBe('Bağlantı kapandı');
    // The margin of one leaves room for a send already under way when the session ends.
    expect(p.a.sent.length).toBeLessThanOrEqual(before + 1);
    expect([...p.b.disk.keys()]).toEqual([]);
  });

  it.each([
    [
      'sharer withdraws files while the viewer sends',
      'b',
      ['view'],
      'Karşı taraf dosya aktarımı iznini kapattı.',
      'Aktarım durdu: dosya aktarımı iznini kapattınız.',
    ],
  ] as const)('%s: both cards say "İzin kapatıldı"', async (_n, who, scope, senderNote, receiverNote) => {
    const p = enginePair();
    await running(p);
    p.a.scope = [...scope];
    p.b.scope = [...scope];
    p[who].engine.user.scopeChanged?.(scope);
    // The sender learns of the new scope itself and therefore says that the permission was closed.
    // In the clipboard test further down only the receiver is told, and there the sender's card
    // reports a stop by the other side.
    p.a.engine.user.scopeChanged?.(scope);
    await until(p, () => !!p.a.cards[0]?.end && !!p.b.cards[0]?.end);
    expect(p.b.cards[0]?.end).toMatchObject({ text: 'İzin kapatıldı', note: receiverNote });
    expect(p.a.cards[0]?.end).toMatchObject({ text: 'İzin kapatıldı', note: senderNote });
    await p.settle();
    expect([...p.b.disk.keys()]).toEqual([]);
  });

  it('a receiver that stops acknowledging fails the batch after four silent waits', async () => {
    vi.useFakeTimers();
    const p = enginePair();
    p.a.disk.set('/f.bin', bytes(30 * 1024 * 1024));
    p.deaf.b = true;
    p.a.engine.xfSend({ mode: 'send', paths: ['/f.bin'] });
    // Steps the fake clock a second at a time, for 200 s at most, and leaves as soon as the card
    // has ended. The async form lets promises run between timers; without that the engine could
    // not get from one wait to the next.
    for (let i = 0; i < 200 && !p.a.cards[0]?.end; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(p.a.cards[0]?.end).toMatchObject({
      text: 'Aktarım tamamlanamadı',
      note: 'karşı taraf yanıt vermiyor',
    });
    const sent = blocks(p.a.sent).reduce((n, b) => n + b.byteLength, 0);
    // The 30 MiB file is larger than the 24 MiB that may go unacknowledged, so the sender has to
    // stop. The limit is checked before each block, so at 25 165 824 bytes one more can leave,
    // which gives 25 182 208 at most.
    expect(sent).toBeGreaterThan(24 * 1024 * 1024);
    expect(sent).toBeLessThanOrEqual(24 * 1024 * 1024 + 16384);
  });

  it('without xdone within 60 s the card says so', async () => {
    vi.useFakeTimers();
    const p = enginePair();
    p.a.disk.set('/f.txt', bytes(10));
    p.a.engine.xfSend({ mode: 'send', paths: ['/f.txt'] });
    p.deaf.b = true;
    // Ten bytes are far below the limit on unacknowledged data, so the sender gets as far as
    // `xend` and is left waiting for the answer. Seventy steps of one second take it past the 60
    // s.
    for (let i = 0; i < 70 && !p.a.cards[0]?.end; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(p.a.cards[0]?.end).toMatchObject({ ok: false, text: 'Karşı taraftan onay gelmedi' });
  });
});

describe('approval of large batches', () => {
  it('a download goes to the folder noted for its request, once', async () => {
    const p = enginePair();
    p.b.disk.set('/r', null);
    p.b.disk.set('/r/a.txt', bytes(100));
    // The folder stays on the viewer's side and is looked up by the request id that comes with the
    // batch, so the sharer does not get to choose where files land.
    p.a.engine.noteDownload('req1', '/secim');
    const arrived = vi.fn();
    p.a.engine.onDownloadArrives('req1', arrived);
    p.a.engine.onDownloadArrives('other', arrived);
    p.b.engine.xfSend({ mode: 'fm-download', paths: ['/r'], req: 'req1' });
    await until(p, () => !!p.a.cards[0]?.end);
    // The file manager hears of it once, for its own request only (its "… indiriliyor…" toast goes).
    expect(arrived).toHaveBeenCalledTimes(1);
    expect(p.a.engine.state.arrivals.has('other')).toBe(true);
    expect(p.a.disk.get('/secim/r/a.txt')).toEqual(bytes(100));
    expect(p.a.cards[0]?.end?.text).toBe('İndirildi · 1 dosya, 100 B');
  });

  it('a truncated batch from the sharer is offered; the viewer accepts and the first items arrive', async () => {
    const p = enginePair();
    // The scan stops after two entries, the folder `/r` and `a.txt`. That is why the offer below
    // says `trunc` 2 but `count` 1, and why the toast speaks of 10 B and not 20.
    p.b.truncate.at = 2;
    p.b.disk.set('/r', null);
    p.b.disk.set('/r/a.txt', bytes(10));
    p.b.disk.set('/r/b.txt', bytes(10));
    p.a.engine.noteDownload('req2', '/secim');
    p.b.engine.xfSend({ mode: 'fm-download', paths: ['/r'], req: 'req2' });
    await until(p, () => p.a.toasts.length > 0);
    // Until the viewer accepts, the offer is all that leaves the sharer; not even `xstart` may go
    // out.
    expect(p.b.types()).toEqual(['xoffer']);
    expect(msgs(p.b.sent, 'xoffer')[0]).toMatchObject({
      count: 1,
      names: ['r'],
      mode: 'fm-download',
      trunc: 2,
      req: 'req2',
    });
    const t = p.a.toasts[0];
    expect(t).toMatchObject({
      title: 'Klasör çok büyük',
      text: 'r (10 B): klasör 2 öğe sınırını aşıyor; tamamı aktarılamaz. Uzak bilgisayarda sıkıştırıp tek dosya olarak aktarın. Yalnız ilk 2 öğe bu bilgisayara indirilsin mi?',
    });
    t?.actions.find((a) => a.label === 'Eksik indir')?.fn?.();
    await until(p, () => !!p.a.cards[0]?.end);
    expect(p.a.cards[0]?.end).toMatchObject({ text: 'Eksik indirildi · 1 dosya, 10 B' });
    expect(p.a.cards[0]?.end?.note).toContain('yalnız ilk 2 öğe alındı.');
    expect(p.a.disk.has('/secim/r/a.txt')).toBe(true);
  });

  it('a declined offer sends nothing and forgets the noted folder; an unanswered one expires after 120 s', async () => {
    vi.useFakeTimers();
    const p = enginePair();
    p.b.truncate.at = 1;
    p.b.disk.set('/r', null);
    p.b.disk.set('/r/a.txt', bytes(10));
    const done = vi.fn();
    p.a.engine.noteDownload('q', '/secim');
    p.b.engine.xfSend({ mode: 'fm-download', paths: ['/r'], req: 'q', onDone: done });
    await vi.advanceTimersByTimeAsync(50);
    p.a.toasts[0]?.actions.find((a) => a.label === 'Vazgeç')?.fn?.();
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toHaveBeenCalledWith('dropped');
    expect(p.b.types()).toEqual(['xoffer']);
    // A noted folder has to go with the declined offer, or a later batch with the same request id
    // would be stored there.
    expect(p.a.engine.state.dests.has('q')).toBe(false);

    const late = vi.fn();
    p.b.engine.xfSend({ mode: 'fm-download', paths: ['/r'], onDone: late });
    // Stops one second short of the 120 s limit; the 2000 ms that follow cross it. Together the
    // two checks show that the offer expires neither early nor late.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(late).toHaveBeenCalledWith('dropped');
    // The button of an expired offer can still be pressed. The sharer has dropped the batch by
    // then, so the late answer must not start it: the wire still shows just the two offers.
    p.a.toasts[1]?.actions[0]?.fn?.();
    await vi.advanceTimersByTimeAsync(50);
    expect(p.b.types()).toEqual(['xoffer', 'xoffer']);
  });

  // Here the person who has to decide sits at the sending side, so the question is a local dialog
  // and no `xoffer` goes out.
  it('a truncated send from the viewer asks first; "Vazgeç" sends nothing', async () => {
    const p = enginePair();
    p.a.truncate.at = 1;
    p.a.answer.confirm = false;
    p.a.disk.set('/r', null);
    p.a.disk.set('/r/a.txt', bytes(10));
    const done = vi.fn();
    p.a.engine.xfSend({ mode: 'send', paths: ['/r'], onDone: done });
    await until(p, () => done.mock.calls.length > 0);
    // With a limit of one the scan holds nothing but the folder itself, hence `0 B` in the
    // question although `a.txt` has 10.
    expect(p.a.confirms[0]).toMatchObject({
      title: 'Klasör çok büyük',
      text: 'Klasör 1 öğe sınırını aşıyor; tamamı gönderilemez. Sıkıştırıp tek dosya olarak gönderin. Yalnız ilk 1 öğe (0 B) gönderilsin mi?',
    });
    expect(p.a.sent).toEqual([]);
  });
});

describe('clipboard batches', () => {
  it('an image arrives in memory and goes on the clipboard without a card', async () => {
    // The file permission is left out on purpose: an image for the clipboard has to pass with the
    // clipboard grant alone.
    const p = enginePair(['view', 'clipboard']);
    const png = bytes(100_000, 7);
    expect(p.b.engine.sendClipImage(png)).toBe(true);
    await until(p, () => p.a.clip.images.length > 0 && p.b.types().includes('xend'));
    await p.settle();
    expect(same(p.a.clip.images[0], png)).toBe(true);
    expect(p.a.types().at(-1)).toBe('xdone');
    expect(p.a.cards).toEqual([]);
    expect(p.b.cards).toEqual([]);
    expect(p.a.toasts.map((t) => t.text)).toEqual(['Uzak panodaki görüntü bu bilgisayara kopyalandı.']);
  });

  it('copied files arrive in the staging folder and are put on the clipboard', async () => {
    const p = enginePair(['view', 'file', 'clipboard']);
    p.b.disk.set('/c/a.txt', bytes(3));
    p.b.engine.xfSend({ mode: 'clip', paths: ['/c/a.txt'] });
    await until(p, () => !!p.b.cards[0]?.end);
    // The clipboard gets the path of the copy on this computer, not the sharer's `/c/a.txt`, which
    // would mean nothing here.
    expect(p.a.clip.files).toEqual([['/tmp/pano/a.txt']]);
    expect(p.a.cards[0]?.end?.text).toBe('Panoya kopyalandı (1 dosya, 3 B) — yapıştırmak için Ctrl+V');
    expect(p.b.cards[0]?.end?.text).toBe(
      'Karşı bilgisayarın panosuna kopyalandı — orada Ctrl+V ile yapıştırın',
    );
  });

  it('withdrawing the clipboard stops a clip batch but not an upload', async () => {
    const p = enginePair(['view', 'file', 'clipboard']);
    p.a.disk.set('/u.bin', bytes(3 * 1024 * 1024));
    p.a.hold.on = true;
    p.a.engine.xfSend({ mode: 'clip', paths: ['/u.bin'] });
    await until(p, () => (p.b.cards[0]?.sets.length ?? 0) > 0);
    p.a.scope = ['view', 'file'];
    p.b.scope = ['view', 'file'];
    // Only the receiver is told of the change, so the sender has to learn the reason from the
    // cancel message it gets.
    p.b.engine.user.scopeChanged?.(p.b.scope);
    p.a.hold.on = false;
    await until(p, () => !!p.a.cards[0]?.end);
    expect(p.a.cards[0]?.end).toMatchObject({
      text: 'Karşı taraf aktarımı durdurdu',
      note: 'Karşı taraf dosya aktarımı ya da pano paylaşımı iznini kapattı.',
    });

    // Runs under the reduced scope on the same engines. It shows that uploads need just the file
    // grant and that the stopped batch does not block the next one.
    p.a.engine.xfSend({ mode: 'fm-upload', paths: ['/u.bin'], dest: '/hedef' });
    await until(p, () => !!p.a.cards[1]?.end);
    expect(p.a.cards[1]?.end?.text).toBe('Gönderildi · 1 dosya, 3 MB');
    expect(same(p.b.disk.get('/hedef/u.bin'), bytes(3 * 1024 * 1024))).toBe(true);
  });
});

describe('the receiver holds the sender to what it announced', () => {
  type Wire = Record<string, unknown> | Uint8Array;
  // Writes everything in one go without waiting for answers. The receiver's host calls are
  // asynchronous, so it has to work through the messages in order by itself.
  const put = (from: Side, wire: Wire[]) => {
    for (const w of wire) from.link.sendFile(w instanceof Uint8Array ? w : JSON.stringify(w));
  };
  const start = (m: Record<string, unknown> = {}): Wire => ({
    t: 'xstart',
    id: 'q1',
    mode: 'send',
    total: 10,
    count: 1,
    names: ['x.bin'],
    dest: null,
    req: null,
    ...m,
  });
  const file = (rel: string, size: number): Wire => ({ t: 'xfile', id: 'q1', rel, size });
  const fend: Wire = { t: 'xfend', id: 'q1' };
  const end: Wire = { t: 'xend', id: 'q1' };
  const TOO_LONG = 'dosya bildirilen boyutu aştı';
  const PAST_TOTAL = 'aktarım bildirilen toplam boyutu aştı';
  const SHORT = 'dosya eksik geldi';

  it('joins blocks into one piece only when there are more than one write takes', async () => {
    const p = enginePair();
    const data = bytes(300 * 1024);
    // 300 blocks of 1 KiB stay below one MiB, so they make a single write at the end of the file.
    // They are too many parts for one call and reach the host joined, as one part, while the 64
    // blocks of a full piece are passed on as they came.
    const blocks = Array.from({ length: 300 }, (_, i) => data.slice(i * 1024, (i + 1) * 1024));
    put(p.a, [start({ total: data.length }), file('x.bin', data.length), ...blocks, fend, end]);
    await until(p, () => p.b.engine.busy() === false && msgs(p.b.sent, 'xdone').length === 1);
    expect(p.b.writeParts).toEqual([1]);
    expect(same(p.b.disk.get('/dl/x.bin'), data)).toBe(true);
  });

  it.each([
    // A 10-byte file followed by 1 146 880 more bytes was stored whole and the card said "Alındı".
    [
      'a file longer than its size',
      [start(), file('x.bin', 10), bytes(6), ...Array.from({ length: 70 }, () => bytes(16384)), fend, end],
      TOO_LONG,
    ],
    [
      'a file the batch total cannot hold',
      [start(), file('a.bin', 6), bytes(6), fend, file('b.bin', 6), bytes(6), fend, end],
      PAST_TOTAL,
    ],
    ['a file shorter than its size at its end', [start(), file('x.bin', 10), bytes(4), fend, end], SHORT],
    ['a file cut short by the batch end', [start(), file('x.bin', 10), bytes(4), end], SHORT],
    [
      'a clipboard image longer than its size',
      [start({ mode: 'clipimg' }), file('pano.png', 10), bytes(20), fend, end],
      TOO_LONG,
    ],
  ] as const)('%s fails the batch, removes what it wrote and tells the sender', async (_n, wire, why) => {
    // All grants are given, so a refusal can come only from the sizes. With 10 bytes announced, 6
    // + 16384 is too long, two files of 6 make 12 and pass the total, and a file that ends after 4
    // bytes is 6 short.
    const p = enginePair(['view', 'file', 'clipboard']);
    put(p.a, [...wire]);
    await p.settle();
    expect(msgs(p.b.sent, 'xcancel')).toEqual([{ t: 'xcancel', id: 'q1', reason: 'receiver', msg: why }]);
    expect(p.b.types()).not.toContain('xdone');
    // Acks may have gone out for a first file that was in order, but none may speak of more than
    // the 10 announced bytes. The check also passes when there were no acks.
    expect(msgs(p.b.sent, 'xack').every((m) => m.bytes <= 10)).toBe(true);
    expect([...p.b.disk.keys()]).toEqual([]);
    expect(p.b.clip.images).toEqual([]);
    // Clipboard images run without a card, so the loop may have nothing to look at; the cancel and
    // the empty clipboard carry that row.
    for (const c of p.b.cards) expect(c.end).toMatchObject({ ok: false, text: 'Alınamadı', note: why });
    expect(p.b.engine.busy()).toBe(false);
  });

  it('takes byte sizes above 10^9 as they are: a 5 GB offer and a 5 GB batch', async () => {
    // Sizes were capped like counts: a 5 GB offer asked for "(953,7 MB)".
    const p = enginePair();
    p.b.link.sendFile(
      JSON.stringify({
        t: 'xoffer',
        id: 'o1',
        total: 5e9,
        count: 1,
        names: ['film.mkv'],
        mode: 'fm-download',
      }),
    );
    put(p.a, [
      start({ total: 5e9, names: ['film.mkv'] }),
      file('film.mkv', 5e9),
      ...Array.from({ length: 64 }, () => bytes(16384)),
    ]);
    await until(p, () => (p.b.cards[0]?.sets.length ?? 0) > 0);
    // 5 000 000 000 divided by 1024 three times is about 4.66, shown as 4,7 GB.
    expect(p.a.toasts[0]?.text).toBe('film.mkv (4,7 GB) bu bilgisayara kopyalansın mı?');
    // The 64 blocks of 16384 bytes make exactly 1 048 576, enough for one full write and so for
    // one progress line, without sending the whole 5 GB.
    expect(p.b.cards[0]?.sets).toEqual(['Alınıyor: film.mkv 1048576/5000000000']);
    expect(p.b.types()).not.toContain('xcancel');
    // The batch can never complete, so the session is ended to close it.
    p.end();
  });

  it.each([
    // The batch came back alive into the next session: a card that never ends, storage kept.
    ['begin', 0],
    ['open', 0],
    // The write failing late failed the next session's batch.
    ['write', 1024 * 1024],
  ] as const)(
    'a session that ends while the host is in %s leaves nothing of it to the next',
    async (op, n) => {
      const p = enginePair();
      let release: (fail: boolean) => void = () => undefined;
      p.b.stall[op] = new Promise((ok, no) => {
        release = (fail) => (fail ? no(new Error('EIO: Yazılamadı')) : ok(undefined));
      });
      // The `write` row needs a whole MiB before the host is asked to write. The other rows pass
      // 0, which falls back to a size of 10 and sends no blocks, as they stall earlier.
      put(p.a, [
        start({ total: n || 10 }),
        file('x.bin', n || 10),
        ...Array.from({ length: n / 16384 }, () => bytes(16384)),
      ]);
      await until(p, () => p.b.stalled.includes(op));
      // A new session on the same page: the chain starts over.
      p.b.engine.user.start(p.b.link);
      // Gives the second batch its own id, so that anything left over from `q1` cannot be taken
      // for it. Blocks have no id and pass unchanged.
      const q2 = (m: Wire): Wire => (m instanceof Uint8Array ? m : { ...m, id: 'q2' });
      put(p.a, [start({ total: 3, names: ['y.txt'] }), file('y.txt', 3)].map(q2));
      await p.settle();
      // The late answer comes when the new session already has a batch of its own. `begin` and
      // `open` then succeed late and `write` fails late; none of these may touch `q2`.
      release(op === 'write');
      await p.settle();
      put(p.a, [new Uint8Array([1, 2, 3]), fend, end].map(q2));
      await p.settle();

      // The old batch has to be aborted exactly once, also when its `begin` answers only after the
      // session is gone; otherwise the host would keep storage that nobody closes.
      expect(p.b.aborted).toEqual(['L1']);
      expect(p.b.disk.get('/dl/y.txt')).toEqual(new Uint8Array([1, 2, 3]));
      expect(p.b.disk.has('/dl/x.bin')).toBe(false);
      expect(msgs(p.b.sent, 'xcancel')).toEqual([]);
      // A card is made only after the host's `begin` has answered, so the first row has no card of
      // the old batch to close.
      expect(p.b.cards.map((c) => c.end?.text)).toEqual([
        ...(op === 'begin' ? [] : ['Bağlantı kapandı']),
        'Alındı (İndirilenler) · 1 dosya, 3 B',
      ]);
      expect(p.b.engine.busy()).toBe(false);
    },
  );

  it('a write that fails after the user cancelled fails nothing more', async () => {
    // The late write error sent a second xcancel and dropped the marker that ignores the batch.
    const p = enginePair();
    let release: () => void = () => undefined;
    p.b.stall.write = new Promise((_ok, no) => {
      release = () => no(new Error('EIO: Yazılamadı'));
    });
    const mib = 1024 * 1024;
    put(p.a, [start({ total: mib }), file('x.bin', mib), ...Array.from({ length: 64 }, () => bytes(16384))]);
    await until(p, () => p.b.stalled.includes('write'));
    // The cancel comes first and the write fails afterwards, so the error meets a batch that is
    // already closed.
    p.b.cards[0]?.cancel?.();
    release();
    await p.settle();
    // The marker has to outlive the failed write: the sender's remaining `xfend` and `xend` are
    // still to come and would otherwise meet a receiver that no longer knows to skip them.
    expect(p.b.engine.state.incoming).toEqual({ ignored: true, id: 'q1' });
    put(p.a, [fend, end]);
    await p.settle();
    expect(msgs(p.b.sent, 'xcancel')).toEqual([
      { t: 'xcancel', id: 'q1', reason: 'receiver', msg: 'alıcı iptal etti' },
    ]);
    expect(p.b.cards[0]?.end).toMatchObject({ ok: false, text: 'İptal edildi' });
    expect(p.b.engine.busy()).toBe(false);
  });
});
