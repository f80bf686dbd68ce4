// Recording on the viewer: announced to the sharer before the first byte (the `rec` message, or
// two chat texts for a peer that cannot show it), chunks written strictly in order through the
// host, and one completion that the session end waits for. The sharer's side of `rec` and the
// screenshot of the remote picture live here too.

import { failureText } from '../../../../common/bridge';
import { drop } from '../../../../common/drop';
import { confirmBox, revealInFolder, toast } from '../../ui';
import { addChat } from '../chat/chat';
import { env } from '../core/env';
import { S } from '../core/state';
import { type CtlPart, ctlOpen, ctlSend } from '../session/ctl';
import { sendViewQuality } from '../session/quality';
import { renderShNotes } from '../sharer/sharer';
import { recView } from './rec-view';
import { stamp } from './stamp';

export const REC_INFO_ON = 'Orvela bilgisi: bağlanan kişi bu bağlantıyı kaydetmeye başladı.';
export const REC_INFO_OFF = 'Orvela bilgisi: bağlantı kaydı durduruldu.';
export const REC_BITRATE = 3_500_000;
export const REC_SLICE_MS = 1000;
const NOT_READY = 'Bağlantı tam kurulmadan kayıt başlatılamaz. Birkaç saniye sonra yeniden deneyin.';

interface Running {
  recorder: MediaRecorder;
  legacy: boolean;
  /** Each chunk is written after the one before it. */
  chain: Promise<void>;
  done: Promise<void>;
}

let running: Running | null = null;

/** The media recorder the page can make; tests hand in their own. */
export interface RecorderFactory {
  create(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
}

const browserRecorder: RecorderFactory = {
  create: (stream, options) => new MediaRecorder(stream, options),
};
let factory: RecorderFactory = browserRecorder;
export function setRecorderFactory(f: RecorderFactory | null): void {
  factory = f ?? browserRecorder;
}

export function recording(): boolean {
  return running !== null;
}

function announceable(): boolean {
  const helloRead = S.peerVer !== '' || S.peerApp !== '' || S.peerCaps.size > 0;
  return ctlOpen() && (helloRead || S.helloWaited);
}

function stillHere(gen: number): boolean {
  return S.sessGen === gen && S.phase === 'active' && S.role === 'viewer';
}

export async function startRecording(): Promise<void> {
  if (running || S.recStarting) return;
  if (!S.remoteStream) {
    toast('Kaydedilecek görüntü henüz yok.', 'info');
    return;
  }
  if (!announceable()) {
    toast(NOT_READY, 'info');
    return;
  }
  S.recStarting = true;
  try {
    await begin(S.sessGen);
  } finally {
    S.recStarting = false;
  }
}

async function begin(gen: number): Promise<void> {
  const legacy = !S.peerCaps.has('rec');
  if (legacy) {
    const yes = await confirmBox({
      title: 'Kayıt bildirimi',
      text: 'Karşı taraftaki Orvela sürümü kaydı ekranında gösteremiyor. Kayda başlarsanız karşı tarafa sohbetten bir bilgi mesajı gönderilir.',
      ok: 'Kaydı başlat',
    });
    if (!yes || !stillHere(gen)) return;
    if (!ctlOpen()) {
      toast(NOT_READY, 'info');
      return;
    }
  }
  const bridge = env.bridge();
  let opened: Awaited<ReturnType<typeof bridge.recOpen>>;
  try {
    opened = await bridge.recOpen(`Orvela kayıt ${stamp()}.webm`);
  } catch (err) {
    opened = { ok: false, error: failureText(err) };
  }
  if (!opened.ok) {
    toast(`Kayıt başlatılamadı: ${opened.error || 'dosya oluşturulamadı'}.`, 'err');
    return;
  }
  const stream = S.remoteStream;
  if (!stillHere(gen) || !stream) {
    drop(bridge.recClose(), 'rec-close');
    return;
  }
  if (!ctlOpen()) {
    drop(bridge.recClose(), 'rec-close');
    toast('Karşı tarafa bildirilemediği için kayıt başlatılmadı.', 'warn');
    return;
  }
  let recorder: MediaRecorder;
  try {
    // No type is named: given one, the browser decodes the received picture and encodes it once
    // more, and on a busy machine that encoder falls behind until the recorder takes no frame
    // after the first second or two while the sound runs on. Without one it writes the frames
    // as they arrived (WebM), at no cost; the bitrate counts only where it still encodes.
    recorder = factory.create(stream, { videoBitsPerSecond: REC_BITRATE });
  } catch {
    drop(bridge.recClose(), 'rec-close');
    toast('Kayıt başlatılamadı.', 'err');
    return;
  }

  let finish: () => void = () => {};
  const rec: Running = {
    recorder,
    legacy,
    chain: Promise.resolve(),
    done: new Promise<void>((resolve) => {
      finish = resolve;
    }),
  };
  recorder.addEventListener('dataavailable', (e: BlobEvent) => {
    const blob = e.data;
    if (!blob || blob.size === 0) return;
    rec.chain = rec.chain.then(async () => {
      try {
        await bridge.recWrite(new Uint8Array(await blob.arrayBuffer()));
      } catch {
        // A lost piece is skipped; the file stays playable up to the last one written.
      }
    });
  });
  recorder.addEventListener('stop', () => drop(closeFile(rec, finish), 'recording close'), { once: true });
  recorder.addEventListener('error', () => {
    if (running === rec) drop(stopRecording(), 'recording error');
  });
  recorder.start(REC_SLICE_MS);
  running = rec;
  S.recorder = recorder;

  ctlSend({ t: 'rec', on: true });
  if (legacy && ctlOpen()) {
    ctlSend({ t: 'chat', text: REC_INFO_ON });
    addChat('me', REC_INFO_ON);
  }
  recView.recording(true);
  toast('Bağlantı kaydı başladı. Karşı tarafa bildirildi.', 'info');
  sendViewQuality();
}

async function closeFile(rec: Running, finish: () => void): Promise<void> {
  await rec.chain;
  let path: string | null = null;
  try {
    path = await env.bridge().recClose();
  } catch {
    path = null;
  }
  if (typeof path === 'string' && path) {
    const saved = path;
    toast('Bağlantı kaydı İndirilenler klasörüne kaydedildi.', 'ok', {
      actions: [
        { label: 'Klasörde göster', fn: () => revealInFolder(saved, (p) => env.bridge().showInFolder(p)) },
      ],
    });
  } else {
    toast('Kayıt dosyası kapatılamadı.', 'err');
  }
  finish();
}

/** Stops the running recording; the completion resolves once the file is closed. */
export function stopRecording(): Promise<void> {
  const rec = running;
  if (!rec) return Promise.resolve();
  running = null;
  S.recorder = null;
  ctlSend({ t: 'rec', on: false });
  if (rec.legacy && ctlOpen()) {
    ctlSend({ t: 'chat', text: REC_INFO_OFF });
    addChat('me', REC_INFO_OFF);
  }
  try {
    rec.recorder.requestData();
    rec.recorder.stop();
  } catch {
    // The recorder is gone: close what was written and finish here.
    drop(
      rec.chain
        .then(() => env.bridge().recClose())
        .then(
          () => undefined,
          () => undefined,
        ),
      'recording close',
    );
    recView.recording(false);
    sendViewQuality();
    return rec.chain.then(() => undefined);
  }
  recView.recording(false);
  sendViewQuality();
  return rec.done;
}

export function toggleRecording(): void {
  if (running) drop(stopRecording(), 'stop recording');
  else drop(startRecording(), 'start recording');
}

/** Sharer: the viewer's recording state (`rec`). */
export function onPeerRec(on: boolean): void {
  if (S.peerRec === on) return;
  S.peerRec = on;
  env.bridge().overlayUpdate({ rec: on });
  renderShNotes();
  if (on) {
    const text = 'Bağlanan kişi bu bağlantıyı kaydetmeye başladı.';
    toast(text, 'warn', { timeout: 10_000 });
    env.bridge().notify({ title: 'Orvela', body: text });
  } else {
    toast('Bağlanan kişi kaydı durdurdu.', 'info');
  }
}

/** The screenshot: the current frame at the picture's own size, saved as PNG. */
export async function takeScreenshot(): Promise<void> {
  const png = await recView.framePng();
  if (!png) return;
  const bridge = env.bridge();
  let saved: Awaited<ReturnType<typeof bridge.saveFile>>;
  try {
    saved = await bridge.saveFile(`Orvela ekran görüntüsü ${stamp()}.png`, png);
  } catch (err) {
    saved = { ok: false, error: failureText(err) };
  }
  if (saved.ok) {
    const path = saved.path;
    toast('Ekran görüntüsü İndirilenler klasörüne kaydedildi.', 'ok', {
      actions: [{ label: 'Klasörde göster', fn: () => revealInFolder(path, (p) => bridge.showInFolder(p)) }],
    });
  } else {
    toast(`Ekran görüntüsü kaydedilemedi${saved.error ? `: ${saved.error}` : ''}.`, 'err');
  }
}

export const REC_CTL: CtlPart = {
  routes: {
    rec: { role: 'sharer', fn: (m) => onPeerRec(m.on === true) },
  },
};
