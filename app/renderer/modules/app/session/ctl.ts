// The control channel "ctl": one JSON object per message, type in `t`. The hello exchange with
// version and capabilities, what each side sends when the channel opens, and the one dispatch
// table that says which role acts on which type. Unknown types and other roles' messages are dropped.
import { drop } from '../../../../common/drop';
import type { Scope } from '../../../../common/wire';
import { fx } from '../core/conn-view';
import { env } from '../core/env';
import { cleanScope } from '../request/incoming';
import { cancelTransfersWithout, onChatMsg, onClipText, onFmRequest, onFmResponse, onRecMsg } from '../later';
import { setNote } from './notes';
import { onQstat, onQualityMsg, sendViewQuality } from './quality';
import { updateRecent } from '../device/recent';
import { peerLabel, pushSessionState } from './session-start';
import {
  applyLocalGates,
  BLOCKED,
  NOINPUT_PEER,
  sendBlocked,
  sendDisplays,
  setShareAudio,
  switchDisplay,
} from '../sharer/sharer';
import { stage } from '../core/stage-view';
import { getAlias, hasScope, inputOk, type Role, S } from '../core/state';
import { validThumb } from '../device/thumb';
import { applyScopeUI } from '../viewer/toolbar';
import { endDisplaySwitch, renderDropHint } from '../viewer/viewer';

export const CAPS = ['mv', 'qstat', 'blocked', 'rec', 'display-ok', 'hidden'] as const;
export const HELLO_WAIT_MS = 7000;
export const NOTICE_MAX = 400;

export const TEXT_OLD_PEER =
  "Karşı taraf Orvela'in eski bir sürümünü kullanıyor olabilir. Sorun yaşarsanız iki tarafı da güncelleyin.";

export const PERM_NAME: Record<Exclude<Scope, 'view'>, string> = {
  control: 'Fare ve klavye kontrolü',
  file: 'Dosya aktarımı',
  clipboard: 'Pano paylaşımı',
};

export function ctlOpen(): boolean {
  return S.channels.get('ctl')?.readyState === 'open';
}

/** Sends one message when the channel is open; otherwise it is dropped, never queued. */
export function ctlSend(msg: Record<string, unknown>): void {
  if (!ctlOpen()) return;
  try {
    S.channels.get('ctl')?.send(JSON.stringify(msg));
  } catch {
    // a closing channel; the session's own checks take over
  }
}

function armHelloTimer(): void {
  if (S.helloTimer) clearTimeout(S.helloTimer);
  S.helloWaited = false;
  const gen = S.sessGen;
  S.helloTimer = setTimeout(() => {
    S.helloTimer = null;
    S.helloWaited = true;
    if (!S.peerVer && S.phase === 'active' && S.sessGen === gen) fx.toast(TEXT_OLD_PEER, 'warn');
  }, HELLO_WAIT_MS);
}

async function sendWallpaper(gen: number): Promise<void> {
  let img: string | null = null;
  try {
    img = await env.bridge().getWallpaperThumb();
  } catch {
    return;
  }
  if (img && S.sessGen === gen && S.phase === 'active') ctlSend({ t: 'wallpaper', img });
}

/** The channel opened (either side): hello, the re-sends of the viewer, the state of the sharer. */
export function onCtlOpen(): void {
  const cfg = S.cfg;
  ctlSend({
    t: 'hello',
    ver: cfg?.version ?? '',
    app: 'desktop',
    host: cfg?.hostname ?? '',
    name: getAlias(),
    caps: [...CAPS],
  });
  armHelloTimer();
  if (S.role === 'viewer') {
    ctlSend({ t: 'clipsync', on: S.clipSync });
    if (S.recorder && S.recorder.state === 'recording') ctlSend({ t: 'rec', on: true });
    if (!stage.muted()) ctlSend({ t: 'audio', on: true });
    if (S.quality !== 'auto') ctlSend({ t: 'quality', p: S.quality });
  } else if (S.role === 'sharer') {
    const gen = S.sessGen;
    ctlSend({ t: 'scope', scope: [...S.scope] });
    drop(sendDisplays(), 'send displays');
    drop(sendWallpaper(gen), 'send wallpaper');
    if (!inputOk()) ctlSend({ t: 'notice', key: 'input', text: NOINPUT_PEER });
    if (S.secureOn) sendBlocked();
  }
  drop(
    env
      .bridge()
      .clipWatch(hasScope('clipboard') && S.clipSync)
      .catch(() => undefined),
    'clip-watch',
  );
}

const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

function onHello(m: Record<string, unknown>): void {
  S.peerVer = str(m.ver).slice(0, 20);
  S.peerApp = str(m.app).slice(0, 20);
  S.peerCaps = new Set(Array.isArray(m.caps) ? m.caps.slice(0, 32).map((c) => str(c)) : []);
  if (m.host !== undefined && m.host !== null && !S.peer.host) S.peer.host = str(m.host).slice(0, 80);
  if (S.role === 'viewer') {
    stage.title(peerLabel());
    if (S.peer.id && S.peer.host) updateRecent(S.peer.id, { host: S.peer.host });
    if (!S.winVisible) sendViewQuality();
  } else if (S.role === 'sharer' && S.secureOn) {
    sendBlocked();
  }
  pushSessionState();
  if (S.peerApp !== 'mobile') checkVersion(S.peerVer);
}

/** The viewer adopts the sharer's scope and says which permissions changed. */
export function onScope(list: unknown[]): void {
  const prev = S.scope;
  const next = cleanScope(list);
  S.scope = next;
  renderDropHint();
  applyScopeUI();
  drop(
    env
      .bridge()
      .clipWatch(hasScope('clipboard') && S.clipSync)
      .catch(() => undefined),
    'clip-watch',
  );
  cancelTransfersWithout(next);
  for (const key of ['control', 'file', 'clipboard'] as const) {
    const was = prev.includes(key);
    const now = next.includes(key);
    if (was && !now) fx.toast(`Karşı taraf şu izni kapattı: ${PERM_NAME[key]}`, 'warn');
    else if (!was && now && prev.length > 0) fx.toast(`Karşı taraf şu izni açtı: ${PERM_NAME[key]}`, 'ok');
  }
}

function onDisplaysMsg(m: Record<string, unknown>): void {
  S.displays = Array.isArray(m.list) ? m.list : [];
  S.activeDisplay = m.active === undefined || m.active === null ? null : str(m.active);
  stage.screenButton(S.displays.length >= 2);
}

function onDisplayOk(m: Record<string, unknown>): void {
  if (m.ok === false) {
    S.activeDisplay = m.id === undefined || m.id === null ? S.prevDisplay : str(m.id);
  }
  endDisplaySwitch();
}

function onNotice(m: Record<string, unknown>): void {
  if (typeof m.text !== 'string') return;
  const text = m.text.slice(0, NOTICE_MAX);
  if (m.key === 'input' && S.role === 'viewer') setNote('input', text);
  else fx.toast(text, 'warn');
}

type Handler = (m: Record<string, unknown>) => void;
interface Route {
  role: Role | 'any';
  fn: Handler;
}

/** Every type once, with the role it is meant for. */
const CTL: Record<string, Route> = {
  hello: { role: 'any', fn: onHello },
  scope: {
    role: 'viewer',
    fn: (m) => {
      if (Array.isArray(m.scope)) onScope(m.scope);
    },
  },
  displays: { role: 'viewer', fn: onDisplaysMsg },
  display: {
    role: 'sharer',
    fn: (m) => {
      if (hasScope('view') && m.id !== undefined && m.id !== null)
        drop(switchDisplay(str(m.id)), 'display switch');
    },
  },
  'display-ok': { role: 'viewer', fn: onDisplayOk },
  quality: { role: 'sharer', fn: onQualityMsg },
  qstat: { role: 'viewer', fn: onQstat },
  audio: { role: 'sharer', fn: (m) => setShareAudio(m.on === true) },
  chat: {
    role: 'any',
    fn: (m) => {
      if (typeof m.text === 'string') onChatMsg(m.text);
    },
  },
  clip: {
    role: 'any',
    fn: (m) => {
      if (typeof m.text === 'string' && hasScope('clipboard') && S.clipSync) onClipText(m.text);
    },
  },
  clipsync: {
    role: 'sharer',
    fn: (m) => {
      S.clipSync = m.on === true;
      applyLocalGates();
    },
  },
  wallpaper: {
    role: 'viewer',
    fn: (m) => {
      if (validThumb(m.img) && S.peer.id) updateRecent(S.peer.id, { thumb: m.img });
    },
  },
  blocked: {
    role: 'viewer',
    fn: (m) => {
      const kind = m.kind;
      setNote('blocked', typeof kind === 'string' && Object.hasOwn(BLOCKED, kind) ? BLOCKED[kind] : '');
    },
  },
  rec: { role: 'sharer', fn: (m) => onRecMsg(m.on === true) },
  notice: { role: 'any', fn: onNotice },
  fm: { role: 'any', fn: onFmRequest },
  'fm-r': { role: 'viewer', fn: onFmResponse },
};

/** One received control message. */
export function onCtl(msg: unknown): void {
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
  const m = msg as Record<string, unknown>;
  if (typeof m.t !== 'string' || !Object.hasOwn(CTL, m.t)) return;
  const route = CTL[m.t] as Route;
  if (S.phase !== 'active') return;
  if (route.role !== 'any' && route.role !== S.role) return;
  route.fn(m);
}

function part(p: string | undefined): number {
  const n = Number(p ?? '0');
  return p !== undefined && p.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** -1, 0 or 1 by the first three dot-separated numbers. */
export function cmpVer(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i += 1) {
    const x = part(pa[i]);
    const y = part(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function checkVersion(version: string): void {
  if (!version) return;
  const head = version.split('.')[0] ?? '';
  const major = Number(head);
  if (head.trim() !== '' && Number.isFinite(major) && major < 2) {
    fx.toast(
      `Karşı taraf Orvela ${version} kullanıyor. Dosya aktarımı ve pano ile dosya kopyalama için iki tarafın da 2.0 veya üzeri olması gerekir.`,
      'warn',
      { timeout: 12_000 },
    );
    return;
  }
  if (cmpVer(S.cfg?.version ?? '', version) < 0) {
    fx.toast(`Orvela'inizin daha yeni bir sürümü var (${version}). Güncelleme otomatik indirilecek.`, 'info');
  }
}
