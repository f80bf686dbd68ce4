// The sharer's part of the control channel: what it sends when the channel opens, and the
// viewer's requests it acts on (display switch, sound, clipboard sync).
import { drop } from '../../../../common/drop';
import { env } from '../core/env';
import { hasScope, inputOk, S } from '../core/state';
import { type CtlPart, ctlSend, str } from '../session/ctl';
import {
  applyLocalGates,
  NOINPUT_PEER,
  sendBlocked,
  sendDisplays,
  setShareAudio,
  switchDisplay,
} from './sharer';

async function sendWallpaper(gen: number): Promise<void> {
  let img: string | null = null;
  try {
    img = await env.bridge().getWallpaperThumb();
  } catch {
    return;
  }
  // The thumbnail may arrive after the session has ended or another has begun; the generation
  // taken when the channel opened keeps it from going to a different viewer.
  if (img && S.sessGen === gen && S.phase === 'active') ctlSend({ t: 'wallpaper', img });
}

function opened(): void {
  if (S.role !== 'sharer') return;
  const gen = S.sessGen;
  // The scope goes out synchronously, ahead of the display list and wallpaper, which both wait on
  // the host. A copy is sent, not the live array.
  ctlSend({ t: 'scope', scope: [...S.scope] });
  drop(sendDisplays(), 'send displays');
  drop(sendWallpaper(gen), 'send wallpaper');
  if (!inputOk()) ctlSend({ t: 'notice', key: 'input', text: NOINPUT_PEER });
  if (S.secureOn) sendBlocked();
}

export const SHARER_CTL: CtlPart = {
  routes: {
    display: {
      role: 'sharer',
      // A request without the view grant or without an id is ignored; other ids are turned into
      // text first.
      fn: (m) => {
        if (hasScope('view') && m.id !== undefined && m.id !== null)
          drop(switchDisplay(str(m.id)), 'display switch');
      },
    },
    audio: { role: 'sharer', fn: (m) => setShareAudio(m.on === true) },
    clipsync: {
      role: 'sharer',
      // Anything but a literal true switches sync off. The gates are applied again because
      // clipWatch depends on clipSync.
      fn: (m) => {
        S.clipSync = m.on === true;
        applyLocalGates();
      },
    },
  },
  opened,
  hello: () => {
    if (S.role === 'sharer' && S.secureOn) sendBlocked();
  },
};
