// Clipboard sync in a session. The host watches the clipboard and reports copies; this decides
// what goes to the peer (text over ctl, images and files as clipboard batches) and what the peer's copies may
// do here. The host remembers what it wrote for the peer, so nothing comes back as an echo.
import { drop } from '../../../../common/drop';
import type { ClipChange } from '../../../../common/types';
import { clipBatches, xfImageToPng } from '../../transfer';
import { fx } from '../core/conn-view';
import { env } from '../core/env';
import { hasScope, KEY_CLIPSYNC, S } from '../core/state';
import { type CtlPart, ctlOpen, ctlSend, watchClipboard } from '../session/ctl';
import { applyScopeUI } from '../viewer/toolbar';

/** Longer copied texts are not sent (the host reports up to 1 000 000 characters). */
export const CLIP_TEXT_MAX = 60_000;
export const TEXT_TOO_LONG = 'Kopyalanan metin çok uzun olduğu için karşı tarafa aktarılmadı.';
export const FILES_REFUSED = 'Dosyalar kopyalanamadı: karşı taraf dosya aktarımına izin vermedi.';
export const SYNC_ON =
  'Pano paylaşımı açık: kopyaladığınız metin, görüntü ve dosyalar karşı tarafta yapıştırılabilir.';
export const SYNC_OFF = 'Pano paylaşımı kapatıldı.';

const syncing = () => S.phase === 'active' && S.clipSync && hasScope('clipboard') && ctlOpen();

/** The host saw a copy on this computer. */
export function onClipChanged(change: unknown): void {
  if (!syncing() || !change || typeof change !== 'object') return;
  const c = change as ClipChange;
  if (c.kind === 'text') {
    if (typeof c.text !== 'string' || c.text === '') return;
    if (c.text.length > CLIP_TEXT_MAX) {
      fx.toast(TEXT_TOO_LONG, 'info');
      return;
    }
    ctlSend({ t: 'clip', text: c.text });
  } else if (c.kind === 'files') {
    if (!Array.isArray(c.files) || c.files.length === 0) return;
    if (!hasScope('file')) {
      if (S.role === 'viewer') fx.toast(FILES_REFUSED, 'warn');
      return;
    }
    clipBatches.sendClipFiles(c.files.filter((p): p is string => typeof p === 'string'));
  } else if (c.kind === 'image') {
    drop(sendImage(), 'clipboard image');
  }
}

async function sendImage(): Promise<void> {
  const gen = S.sessGen;
  const image = await env.bridge().clipReadImage();
  if (!image || S.sessGen !== gen || !syncing()) return;
  const png = await xfImageToPng(image);
  // Encoding a large image takes a while: the session may have ended or the sync stopped.
  if (png.length === 0 || S.sessGen !== gen || !syncing()) return;
  clipBatches.sendClipImage(png);
}

/** The peer copied a text. */
function onClipText(m: Record<string, unknown>): void {
  if (typeof m.text !== 'string' || !hasScope('clipboard') || !S.clipSync) return;
  drop(
    env
      .bridge()
      .clipSetText(m.text)
      .catch(() => false),
    'clip-set-text',
  );
}

/** "Pano" on the viewer's toolbar. */
export function toggleClipSync(): void {
  if (S.phase !== 'active' || S.role !== 'viewer' || !hasScope('clipboard')) return;
  S.clipSync = !S.clipSync;
  try {
    env.store().setItem(KEY_CLIPSYNC, S.clipSync ? '1' : '0');
  } catch {
    // a store that cannot write keeps the choice for this session only
  }
  applyScopeUI();
  watchClipboard();
  ctlSend({ t: 'clipsync', on: S.clipSync });
  fx.toast(S.clipSync ? SYNC_ON : SYNC_OFF, 'info');
}

export const CLIPBOARD_CTL: CtlPart = {
  routes: { clip: { role: 'any', fn: onClipText } },
};
