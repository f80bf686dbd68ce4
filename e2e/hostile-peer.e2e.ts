// A hostile peer: the sharer's page is ours, but a script in it speaks the control and file
// channels itself, with lies and floods. The honest viewer must stay up, store nothing beyond
// what was announced and approved, keep every name inside its downloads folder, show the right
// texts, keep its memory and its send buffer bounded against a peer that stops answering, and
// end the session cleanly afterwards. The steps share one session, in order.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { safeSegment } from '../app/common/safe-names';
import { type RunningServer, startServer } from '../server/index';
import { type Device, device, password } from './devices';
import { closeBrowser, finishScenario, makeScenario, ROOT, type Scenario } from './harness';
import { card, downloads, drop, listAll, MiB, swapScans, writeBig } from './transfer-kit';

afterAll(closeBrowser);

// What the viewer's card and its cancel say when the sender breaks its own announcement.
const TOO_LONG = 'dosya bildirilen boyutu aştı';
const PAST_TOTAL = 'aktarım bildirilen toplam boyutu aştı';

type Wire = Record<string, unknown>;
/** What the hostile page sends: text as it is, `{ bin }` as that many bytes of `fill`, `{ b64 }` as 16 KiB blocks, anything else as JSON. */
type Item = string | { bin: number; fill?: number } | { b64: string } | Wire;

interface HostileWindow {
  __chans: Record<string, RTCDataChannel>;
  __heard: Wire[];
  __deaf: Record<string, boolean>;
  __binIn: number;
  __say(label: string, items: Item[]): Promise<void>;
}

/**
 * Hostile page script (the sharer): keeps the channels the page makes, records what the peer
 * says on the file channel, can keep the page's own handlers from hearing a channel, and sends
 * lists of crafted messages without overrunning the channel's buffer.
 */
function hostile(): void {
  const w = window as unknown as HostileWindow;
  w.__chans = {};
  w.__heard = [];
  w.__deaf = {};
  w.__binIn = 0;
  const native = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (
    this: RTCPeerConnection,
    label: string,
    init?: RTCDataChannelInit,
  ) {
    const ch = native.call(this, label, init);
    w.__chans[label] = ch;
    let own: ((e: MessageEvent) => void) | null = null;
    Object.defineProperty(ch, 'onmessage', {
      configurable: true,
      get: () => own,
      set: (fn) => {
        own = fn;
      },
    });
    ch.addEventListener('message', (e: MessageEvent) => {
      if (label === 'file') {
        if (typeof e.data === 'string') w.__heard.push(JSON.parse(e.data) as Wire);
        else w.__binIn += (e.data as ArrayBuffer).byteLength;
      }
      if (!w.__deaf[label]) own?.call(ch, e);
    });
    return ch;
  };
  w.__say = async (label, items) => {
    const ch = w.__chans[label];
    if (ch?.readyState !== 'open') throw new Error(`channel ${label} is not open`);
    const room = async () => {
      while (ch.bufferedAmount > 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
    };
    for (const item of items) {
      await room();
      const rec = item as { bin?: number; fill?: number; b64?: string };
      if (typeof item === 'string') ch.send(item);
      else if (typeof rec.bin === 'number') ch.send(new Uint8Array(rec.bin).fill(rec.fill ?? 0x61));
      else if (typeof rec.b64 === 'string') {
        const bytes = Uint8Array.from(atob(rec.b64), (c) => c.charCodeAt(0));
        for (let at = 0; at < bytes.length; at += 16_384) {
          await room();
          ch.send(bytes.slice(at, at + 16_384));
        }
      } else ch.send(JSON.stringify(item));
    }
  };
}

/** Honest page script (the viewer): keeps the channels it is given, only to read their buffers. */
function watchChannels(): void {
  const w = window as unknown as { __chans: Record<string, RTCDataChannel> };
  w.__chans = {};
  const Native = window.RTCPeerConnection;
  const Wrapped = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Native(config);
    pc.addEventListener('datachannel', (e) => {
      w.__chans[e.channel.label] = e.channel;
    });
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Wrapped.prototype = Native.prototype;
  window.RTCPeerConnection = Wrapped;
  // The driver copies every frame of the page's socket to its shell, and one of half a gigabyte
  // takes it down: such a frame is noted and kept back, so the step can name it.
  const w2 = window as unknown as { __maxFrame: number };
  w2.__maxFrame = 0;
  const nativeSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) {
    const n =
      typeof data === 'string'
        ? data.length
        : data instanceof Blob
          ? data.size
          : (data as ArrayBuffer).byteLength;
    w2.__maxFrame = Math.max(w2.__maxFrame, n);
    if (n > 64 * 1024 * 1024) return;
    nativeSend.call(this, data as Parameters<WebSocket['send']>[0]);
  };
}

const say = (d: Device, label: string, items: Item[]): Promise<void> =>
  d.page.evaluate(([l, list]) => (window as unknown as HostileWindow).__say(l, list), [
    label,
    items,
  ] as const);

/** What the honest side answered on the file channel for one batch. */
const heard = (d: Device, id: string): Promise<Wire[]> =>
  d.page.evaluate((i) => (window as unknown as HostileWindow).__heard.filter((m) => m.id === i), id);

/** A batch of one file whose blocks carry `bytes` bytes. */
function oneFile(id: string, rel: string, size: number, bytes: number, total = size): Item[] {
  const blocks: Item[] = [];
  for (let left = bytes; left > 0; left -= 16_384) blocks.push({ bin: Math.min(16_384, left) });
  return [
    { t: 'xstart', id, mode: 'send', total, count: 1, names: [rel], dest: null, req: null },
    { t: 'xfile', id, rel, size },
    ...blocks,
    { t: 'xfend', id },
    { t: 'xend', id },
  ];
}

/** Every file and folder under a folder, as relative paths. */
function entries(root: string): string[] {
  return listAll(root).sort();
}

/** Resident memory of every Chromium process this test process started (its descendants), in bytes. */
function browserRss(): number {
  const parent = new Map<number, number>();
  const comm = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      comm.set(Number(name), stat.slice(stat.indexOf('(') + 1, close));
      parent.set(Number(name), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid), hops = 0; p !== undefined && hops < 20; p = parent.get(p), hops++) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, name] of comm) {
    if (!/chrom/i.test(name) || !mine(pid)) continue;
    try {
      const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
      total += pages * 4096;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** The page's performance counters by name (layouts, their time, the script heap in bytes). */
async function counters(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** The page's script heap in use, in bytes. */
async function heap(cdp: CDPSession): Promise<number> {
  return (await counters(cdp)).JSHeapUsedSize ?? 0;
}

/** A PNG that says it is width × height grey pixels of zero: a small file that decodes to a huge image. */
function pngBomb(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const raw = Buffer.alloc((width + 1) * height); // filter byte 0 and zero pixels on every row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('a hostile sharer speaking the control and file channels itself', { retry: 0 }, () => {
  let sc: Scenario;
  let server: RunningServer;
  let a: Device; // the honest viewer
  let b: Device; // the hostile sharer
  let dl: string;
  let big: string;
  let failure: unknown = null;

  beforeAll(async () => {
    sc = await makeScenario('hostile sharer');
    big = join(sc.dir, 'büyük.bin');
    writeBig(big, 40 * MiB);
    server = await startServer({ apiPort: 0, signalPort: 0, log: () => undefined });
    a = await device(sc, server, 'a', {
      shell: { interceptRequest: swapScans(new Map([['buyuk', [big]]])) },
      init: [watchChannels],
    });
    b = await device(sc, server, 'b', { init: [hostile] });
    dl = downloads(sc, 'a');
    // A asks; B grants files and the clipboard.
    await a.page.locator('#cfAddr').fill(b.address);
    await a.page.locator('#cfPass').fill(await password(b));
    await a.page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await b.page.getByRole('checkbox', { name: 'Pano paylaşımı (kopyala / yapıştır)' }).check();
    await b.page.getByRole('checkbox', { name: 'Dosya aktarımı' }).check();
    const accept = b.page.getByRole('button', { name: 'Kabul et' });
    // The button is enabled only after a moment; the click waits for it.
    await accept.click({ timeout: 5000 });
    await a.page.waitForFunction(() => document.body.classList.contains('viewing'));
    await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 20_000 });
    await b.page.waitForFunction(
      () => (window as unknown as HostileWindow).__chans.file?.readyState === 'open',
      undefined,
      { timeout: 20_000 },
    );
  }, 90_000);

  afterEach((ctx) => {
    const result = ctx.task.result;
    if (result?.state === 'fail')
      failure ??= new Error(`${ctx.task.name}: ${result.errors?.[0]?.message ?? 'failed'}`);
  });

  afterAll(async () => {
    await server?.close();
    if (sc) await finishScenario(sc, failure);
  });

  it('a file that grows past its announced size fails at the first byte past it, and nothing of it stays', async () => {
    // Announced as 10 bytes, 1 146 880 follow.
    await say(b, 'file', oneFile('buyuyen', 'büyüyen.txt', 10, 1_146_880));
    await card(a.page, 'Alınamadı').filter({ hasText: TOO_LONG }).waitFor({ timeout: 20_000 });
    await expect.poll(() => entries(dl)).toEqual([]);
    const told = await heard(b, 'buyuyen');
    expect(told.filter((m) => m.t === 'xcancel')).toEqual([
      { t: 'xcancel', id: 'buyuyen', reason: 'receiver', msg: TOO_LONG },
    ]);
    expect(told.filter((m) => m.t === 'xdone')).toEqual([]);
    // Nothing past the announcement was ever reported stored.
    for (const m of told.filter((m) => m.t === 'xack')) expect(m.bytes as number).toBeLessThanOrEqual(10);
    expect(await card(a.page, 'Alındı').count()).toBe(0);
  });

  it('a batch whose files add up to more than its total fails once the total is passed', async () => {
    const id = 'fazla';
    await say(b, 'file', [
      {
        t: 'xstart',
        id,
        mode: 'send',
        total: 100,
        count: 2,
        names: ['bir.txt', 'iki.txt'],
        dest: null,
        req: null,
      },
      { t: 'xfile', id, rel: 'bir.txt', size: 80 },
      { bin: 80 },
      { t: 'xfend', id },
      { t: 'xfile', id, rel: 'iki.txt', size: 80 },
      { bin: 80 },
      { t: 'xfend', id },
      { t: 'xend', id },
    ]);
    await card(a.page, 'Alınamadı').filter({ hasText: PAST_TOTAL }).waitFor({ timeout: 20_000 });
    // The first file, whole and within the total, goes with the batch.
    await expect.poll(() => entries(dl)).toEqual([]);
    const told = await heard(b, id);
    expect(told.filter((m) => m.t === 'xcancel')).toEqual([
      { t: 'xcancel', id, reason: 'receiver', msg: PAST_TOTAL },
    ]);
    expect(told.filter((m) => m.t === 'xdone')).toEqual([]);
    for (const m of told.filter((m) => m.t === 'xack')) expect(m.bytes as number).toBeLessThanOrEqual(100);
  });

  it('an offer above 4 GiB asks with its real size, and a batch of that total is received', async () => {
    const total = 5_000_000_001; // past 2^32
    await say(b, 'file', [
      { t: 'xoffer', id: 'teklif', total, count: 3, names: ['büyük.iso', 'ikinci', 'üçüncü'], mode: 'clip' },
    ]);
    const question = a.page.locator('.toast').filter({ hasText: 'Uzak panoda büyük içerik' });
    await question
      .getByText('büyük.iso ve 2 öğe daha (4,7 GB) bu bilgisayara kopyalansın mı?', { exact: true })
      .waitFor({ timeout: 10_000 });
    await question.getByRole('button', { name: 'Vazgeç' }).click();
    await expect.poll(() => heard(b, 'teklif')).toEqual([{ t: 'xdecline', id: 'teklif' }]);

    // A batch announcing such a total (and a count past the cap) is not refused for it.
    await say(b, 'file', [
      { t: 'xstart', id: 'dev', mode: 'send', total, count: 2e12, names: ['dev.txt'], dest: null, req: null },
      { t: 'xfile', id: 'dev', rel: 'dev.txt', size: 4 },
      { bin: 4 },
      { t: 'xfend', id: 'dev' },
      { t: 'xend', id: 'dev' },
    ]);
    await card(a.page, 'Alındı (İndirilenler) · 1 dosya, 4 B').waitFor({ timeout: 20_000 });
    expect(readFileSync(join(dl, 'dev.txt'), 'latin1')).toBe('aaaa');
  });

  it('names that are paths land inside the downloads folder under safe names', async () => {
    const id = 'yollar';
    const rels = [
      '../kacak-1.txt',
      '/tmp/kacak-mutlak-hostile.txt',
      'C:\\kacak-3.txt',
      'C:\\Windows\\kacak-4.txt',
      '..\\..\\kacak-5.txt',
      'alt/../../kacak-6.txt',
      'nul\u0000kacak-7.txt',
      '\\\\sunucu\\pay\\kacak-8.txt',
    ];
    const earlier = new Set(entries(dl));
    const outside = () =>
      listAll(sc.dir).filter((p) => p.includes('kacak') && !p.startsWith(join('a', 'home', 'Downloads')));
    await say(b, 'file', [
      {
        t: 'xstart',
        id,
        mode: 'send',
        total: 8 * rels.length,
        count: rels.length,
        names: ['..'],
        dest: '/etc',
        req: null,
      },
      { t: 'xdir', id, rel: '../../kacak-klasor' },
      ...rels.flatMap((rel): Item[] => [
        { t: 'xfile', id, rel, size: 8 },
        { bin: 8, fill: 0x6b },
        { t: 'xfend', id },
      ]),
      { t: 'xend', id },
    ]);
    await card(a.page, `Alındı (İndirilenler) · ${rels.length} dosya, 64 B`).waitFor({ timeout: 20_000 });
    expect(outside()).toEqual([]);
    expect(() => statSync('/tmp/kacak-mutlak-hostile.txt')).toThrow();
    const inside = entries(dl).filter((p) => !earlier.has(p));
    const files = inside.filter((p) => statSync(join(dl, p)).isFile());
    expect(files).toHaveLength(rels.length);
    for (const p of inside) for (const seg of p.split('/')) expect(safeSegment(seg)).toBe(seg);
    for (const f of files) expect(readFileSync(join(dl, f), 'latin1')).toBe('kkkkkkkk');
  });

  it('messages out of order are dropped or fail their batch cleanly; the next batch is whole', async () => {
    // Stray data and messages for no batch: dropped, and nothing of them leaks into the next one.
    await say(b, 'file', [
      { bin: 100, fill: 0x5a },
      { t: 'xfile', id: 'hayalet', rel: 'hayalet.txt', size: 3 },
      { bin: 3, fill: 0x5a },
      { t: 'xfend', id: 'hayalet' },
      { t: 'xdir', id: 'hayalet', rel: 'hayalet-klasor' },
      { t: 'xend', id: 'hayalet' },
      '{"t":"xstart",',
      '[1,2,3]',
      ...oneFile('duzgun', 'sıra.txt', 5, 5),
    ]);
    await card(a.page, 'Alındı (İndirilenler) · 1 dosya, 5 B').waitFor({ timeout: 20_000 });
    expect(readFileSync(join(dl, 'sıra.txt'), 'latin1')).toBe('aaaaa');
    expect(entries(dl).filter((p) => p.includes('hayalet'))).toEqual([]);
    expect(await heard(b, 'hayalet')).toEqual([]);

    // Data after xstart before any xfile: the batch fails, nothing stays.
    await say(b, 'file', [
      {
        t: 'xstart',
        id: 'erken',
        mode: 'send',
        total: 20,
        count: 1,
        names: ['erken.txt'],
        dest: null,
        req: null,
      },
      { bin: 10 },
      { t: 'xfile', id: 'erken', rel: 'erken.txt', size: 10 },
      { bin: 10 },
      { t: 'xfend', id: 'erken' },
      { t: 'xend', id: 'erken' },
    ]);
    await expect
      .poll(() => heard(b, 'erken'), { timeout: 20_000 })
      .toEqual([{ t: 'xcancel', id: 'erken', reason: 'receiver', msg: TOO_LONG }]);
    expect(entries(dl).filter((p) => p.includes('erken'))).toEqual([]);

    // A second xstart with the id in use fails the first (its part removed); the second is received.
    await say(b, 'file', [
      {
        t: 'xstart',
        id: 'cift',
        mode: 'send',
        total: 100,
        count: 1,
        names: ['ilk.txt'],
        dest: null,
        req: null,
      },
      { t: 'xfile', id: 'cift', rel: 'ilk.txt', size: 100 },
      { bin: 50 },
      ...oneFile('cift', 'ikinci.txt', 6, 6),
    ]);
    await card(a.page, 'Alındı (İndirilenler) · 1 dosya, 6 B').waitFor({ timeout: 20_000 });
    await expect.poll(() => heard(b, 'cift').then((m) => m.map((x) => x.t))).toContain('xdone');
    await card(a.page, 'Alınamadı').filter({ hasText: 'yeni aktarım başladı' }).waitFor();
    const told = await heard(b, 'cift');
    expect(told.filter((m) => m.t === 'xcancel')).toEqual([
      { t: 'xcancel', id: 'cift', reason: 'receiver', msg: 'yeni aktarım başladı' },
    ]);
    expect(told.filter((m) => m.t === 'xdone')).toHaveLength(1);
    expect(entries(dl).filter((p) => p.startsWith('ilk'))).toEqual([]);
    expect(readFileSync(join(dl, 'ikinci.txt'), 'latin1')).toBe('aaaaaa');

    // xend before any xfile ends the batch; the late file is dropped.
    await say(b, 'file', [
      {
        t: 'xstart',
        id: 'bitmis',
        mode: 'send',
        total: 3,
        count: 1,
        names: ['gec.txt'],
        dest: null,
        req: null,
      },
      { t: 'xend', id: 'bitmis' },
      { t: 'xfile', id: 'bitmis', rel: 'gec.txt', size: 3 },
      { bin: 3 },
      { t: 'xfend', id: 'bitmis' },
    ]);
    await expect
      .poll(() => heard(b, 'bitmis').then((m) => m.map((x) => x.t)), { timeout: 20_000 })
      .toContain('xdone');
    await card(a.page, 'Alındı (İndirilenler) · 0 dosya, 0 B').waitFor();
    expect(entries(dl).filter((p) => p.includes('gec'))).toEqual([]);
  });

  it('a flood of 50 000 control messages leaves the viewer responsive, bounded and in order, laid out per frame, not per message', async () => {
    const cdp = await sc.context.newCDPSession(a.page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap(cdp);
    const long = 'ş'.repeat(1500);
    /** 25 000 messages, 2500 of them chat, then a chat naming the half. */
    const half = (n: number): Item[] => {
      const flood: Item[] = [];
      for (let k = 0; k < 5000; k++) {
        const i = n * 5000 + k;
        flood.push(
          `{"t":"chat","text":${i}`, // not JSON
          JSON.stringify([i]),
          { t: `bilinmeyen-${i}`, pad: 'x'.repeat(200) },
          // Meant for the sharer: the viewer ignores them.
          [
            { t: 'display', id: 1 },
            { t: 'quality', p: 'fast' },
            { t: 'clipsync', on: false },
            { t: 'rec', on: true },
          ][i % 4] as Wire,
          // Every other one a chat message longer than the 1000 characters kept; else a scope that is no list.
          i % 2 ? { t: 'scope', scope: 'file' } : { t: 'chat', text: `${i / 2} ${long}` },
        );
      }
      for (let k = 0; k < 10; k++) flood.push({ t: 'notice', text: `uyarı ${k} ${'u'.repeat(100_000)}` });
      flood.push({ t: 'chat', text: `yarı ${n + 1}` });
      return flood;
    };
    /** Sends one half; how long until its last message is in the chat list (the panel is closed). */
    const take = async (n: number): Promise<number> => {
      const started = Date.now();
      await say(b, 'ctl', half(n));
      await a.page
        .locator('#chatList .chat-msg.them .chat-text')
        .last()
        .filter({ hasText: new RegExp(`^yarı ${n + 1}$`) })
        .waitFor({ state: 'attached', timeout: 90_000 });
      return Date.now() - started;
    };
    const c0 = await counters(cdp);
    const first = await take(0);
    const second = await take(1);
    const c1 = await counters(cdp);
    const d = (k: string) => (c1[k] ?? 0) - (c0[k] ?? 0);
    console.log(
      `flood layouts ${d('LayoutCount')} (${d('LayoutDuration').toFixed(2)} s), styles ${d('RecalcStyleCount')} (${d('RecalcStyleDuration').toFixed(2)} s), tasks ${d('TaskDuration').toFixed(2)} s, script ${d('ScriptDuration').toFixed(2)} s`,
    );
    // Responsive: a round trip into the page.
    const t0 = Date.now();
    await a.page.evaluate(() => 1);
    expect(Date.now() - t0).toBeLessThan(1000);
    const texts = await a.page
      .locator('#chatList .chat-msg.them .chat-text')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    expect(texts).toHaveLength(5002);
    expect(texts[0]).toBe(`0 ${long}`.slice(0, 1000));
    expect(Math.max(...texts.map((t) => t.length))).toBe(1000);
    expect(await a.page.locator('.toast').count()).toBeLessThanOrEqual(4);
    for (const t of await a.page.locator('.toast .toast-text').allTextContents())
      expect(t.length).toBeLessThanOrEqual(400);
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await heap(cdp);
    console.log(
      `ctl flood: 2 × 25 011 messages in ${first} + ${second} ms; viewer heap ${(before / MiB).toFixed(1)} → ${(after / MiB).toFixed(1)} MiB; ` +
        `notifications ${a.shell.handles.notifications().length}`,
    );
    // The chat keeps its 5002 messages of up to 1000 characters (some 10 MB), not the flood itself.
    expect(after - before).toBeLessThan(40 * MiB);
    // The page is laid out once per frame, not once per message (5000 chat messages came).
    expect(d('LayoutCount')).toBeLessThan(2500);
    // Opened, the chat shows its newest messages.
    await a.page.setViewportSize({ width: 1040, height: 700 });
    await a.page.locator('#tbChat').dispatchEvent('click');
    await expect
      .poll(() => a.page.locator('#chatList').evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight))
      .toBeLessThan(2);
    await a.page.screenshot({ path: join(ROOT, 'e2e', 'artifacts', 'hostile-peer', 'chat-after-flood.png') });
    await a.page.locator('#chatClose').dispatchEvent('click');
    await cdp.detach();
  }, 120_000);

  it('a sharer that stops reading: the send buffer stays under its watermark and the 15 s waits fail the batch', async () => {
    await b.page.evaluate(() => {
      (window as unknown as HostileWindow).__deaf.file = true;
      (window as unknown as HostileWindow).__binIn = 0;
    });
    await a.page.evaluate(() => {
      const w = window as unknown as {
        __chans: Record<string, RTCDataChannel>;
        __maxBuf: number;
        __bufTimer: number;
      };
      w.__maxBuf = 0;
      w.__bufTimer = window.setInterval(() => {
        w.__maxBuf = Math.max(w.__maxBuf, w.__chans.file?.bufferedAmount ?? 0);
      }, 5);
    });
    const cdp = await sc.context.newCDPSession(a.page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap(cdp);
    let peak = before;
    const sampler = setInterval(() => {
      heap(cdp)
        .then((h) => {
          peak = Math.max(peak, h);
        })
        .catch(() => undefined);
    }, 500);
    const started = Date.now();
    try {
      await drop(a.page, 'buyuk');
      await card(a.page, 'Karşı panoya kopyalanıyor').waitFor({ timeout: 20_000 });
      await card(a.page, 'Aktarım tamamlanamadı')
        .filter({ hasText: 'karşı taraf yanıt vermiyor' })
        .waitFor({ timeout: 100_000 });
    } finally {
      clearInterval(sampler);
    }
    const took = Date.now() - started;
    const maxBuf = await a.page.evaluate(() => {
      const w = window as unknown as { __maxBuf: number; __bufTimer: number };
      clearInterval(w.__bufTimer);
      return w.__maxBuf;
    });
    const got = await b.page.evaluate(() => (window as unknown as HostileWindow).__binIn);
    console.log(
      `stopped reader: failed after ${took} ms; ${(got / MiB).toFixed(1)} MiB sent; ` +
        `send buffer max ${(maxBuf / 1024).toFixed(0)} KiB; viewer heap ${(before / MiB).toFixed(1)} → max ${(peak / MiB).toFixed(1)} MiB`,
    );
    // Four waits of 15 s without progress, after the 24 MiB window filled.
    expect(took).toBeGreaterThanOrEqual(60_000);
    expect(got).toBeLessThanOrEqual(24 * MiB + 1 * MiB);
    expect(got).toBeGreaterThanOrEqual(24 * MiB);
    // The high watermark, one block past it, and a few text messages.
    expect(maxBuf).toBeLessThanOrEqual(512 * 1024 + 16 * 1024 + 4096);
    expect(peak - before).toBeLessThan(48 * MiB);
    await cdp.detach();
    await b.page.evaluate(() => {
      (window as unknown as HostileWindow).__deaf.file = false;
    });
  }, 150_000);

  it('a PNG bomb on the clipboard is refused with the text, and the page and its memory stay bounded', async () => {
    const png = pngBomb(12_000, 12_000); // 144 000 000 pixels, some 140 KB
    const base = browserRss();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, browserRss());
    }, 50);
    let crashed = false;
    a.page.once('crash', () => {
      crashed = true;
    });
    try {
      await say(b, 'file', [
        {
          t: 'xstart',
          id: 'bomba',
          mode: 'clipimg',
          total: png.length,
          count: 1,
          names: ['pano.png'],
          dest: null,
          req: null,
        },
        { t: 'xfile', id: 'bomba', rel: 'pano.png', size: png.length },
        { b64: png.toString('base64') },
        { t: 'xfend', id: 'bomba' },
        { t: 'xend', id: 'bomba' },
      ]);
      // Either the answer shows, or the page tries to hand the host the decoded pixels.
      await a.page.waitForFunction(
        () =>
          (window as unknown as { __maxFrame: number }).__maxFrame > 64 * 1024 * 1024 ||
          [...document.querySelectorAll('.toast .toast-text')].some((t) =>
            t.textContent?.startsWith('Uzak panodaki görüntü'),
          ),
        undefined,
        { timeout: 30_000 },
      );
    } finally {
      clearInterval(sampler);
    }
    const frame = await a.page.evaluate(() => (window as unknown as { __maxFrame: number }).__maxFrame);
    console.log(
      `png bomb: ${png.length} bytes; browser RSS ${(base / MiB).toFixed(0)} → max ${(peak / MiB).toFixed(0)} MiB; ` +
        `largest frame to the host ${(frame / MiB).toFixed(1)} MiB`,
    );
    expect(crashed).toBe(false);
    // Neither the pixels nor anything else large crossed to the host.
    expect(frame).toBeLessThan(4 * MiB);
    await a.page
      .locator('.toast')
      .getByText('Uzak panodaki görüntü bu bilgisayarın panosuna konamadı.', { exact: true })
      .waitFor({ timeout: 5000 });
    expect(await a.page.evaluate(() => document.body.classList.contains('viewing'))).toBe(true);
    await expect.poll(() => heard(b, 'bomba').then((m) => m.map((x) => x.t))).toContain('xdone');
    // One copy of its pixels would be 576 MB.
    expect(peak - base).toBeLessThan(256 * MiB);
  }, 60_000);

  it('the session ends with "Bitir" on both sides, and the downloads folder holds only what was approved', async () => {
    await a.page.locator('#tbEnd').click();
    await a.page.locator('#confirmBox').getByRole('button', { name: 'Bitir', exact: true }).click();
    await a.page.locator('#home').waitFor();
    await b.page.locator('#home').waitFor();
    const files = entries(dl).filter((p) => statSync(join(dl, p)).isFile());
    expect(files.filter((p) => !p.includes('kacak'))).toEqual(['dev.txt', 'ikinci.txt', 'sıra.txt']);
    expect(files.filter((p) => p.includes('kacak'))).toHaveLength(8);
    expect(sc.console.filter((l) => /pageerror|crashed/.test(l))).toEqual([]);
  });
});
