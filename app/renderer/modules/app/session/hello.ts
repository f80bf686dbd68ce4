// The control channel's own messages: the hello exchange with version and capabilities, the
// version warnings, notices, and the picture quality both sides talk about.
import { cleanText } from '../../../../common/text';
import type { Scope } from '../../../../common/wire';
import { fx } from '../core/conn-view';
import { getAlias, S } from '../core/state';
import { afterHello, type CtlPart, ctlSend, str } from './ctl';
import { peerReady } from './link';
import { setNote } from './notes';
import { onQstat, onQualityMsg } from './quality';
import { pushSessionState } from './session-start';

export const CAPS = ['mv', 'qstat', 'blocked', 'rec', 'display-ok', 'hidden', 'resume'] as const;
export const HELLO_WAIT_MS = 7000;
export const NOTICE_MAX = 400;
/** A visible name is at most 40 characters on the side that chose it. */
const ALIAS_MAX = 40;

export const TEXT_OLD_PEER =
  "Karşı taraf Orvela'nın eski bir sürümünü kullanıyor olabilir. Sorun yaşarsanız iki tarafı da güncelleyin.";

export const PERM_NAME: Record<Exclude<Scope, 'view'>, string> = {
  control: 'Fare ve klavye kontrolü',
  file: 'Dosya aktarımı',
  clipboard: 'Pano paylaşımı',
};

/**
 * Starting again replaces a running wait, so one timer exists at a time. The callback compares the
 * session generation taken here, because 7 s later another session may be active, and it must not
 * get this one's warning.
 */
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

/**
 * Runs as the `opened` hook of `SESSION_CTL`, called from `onCtlOpen`. The wait for the peer's own
 * hello starts once this side's has been handed to the channel.
 */
function sendHello(): void {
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
}

/**
 * Version, app and capabilities are stored before `afterHello` and `peerReady` run, since the
 * modules told there may ask `peerCan`, which reads `S.peerCaps`. A `caps` that is not an array
 * gives an empty set, and entries after the 32nd are ignored.
 */
function onHello(m: Record<string, unknown>): void {
  S.peerVer = str(m.ver).slice(0, 20);
  S.peerApp = str(m.app).slice(0, 20);
  S.peerCaps = new Set(Array.isArray(m.caps) ? m.caps.slice(0, 32).map((c) => str(c)) : []);
  if (m.host !== undefined && m.host !== null && !S.peer.host) S.peer.host = cleanText(str(m.host), 80);
  // The peer's own visible name: every place that names the peer shows it from now on.
  const alias = typeof m.name === 'string' ? cleanText(m.name, ALIAS_MAX) : '';
  // A name that is missing or cleaned down to nothing keeps the alias already stored.
  if (alias) S.peer.alias = alias;
  afterHello();
  peerReady();
  pushSessionState();
  if (S.peerApp !== 'mobile') checkVersion(S.peerVer);
}

function onNotice(m: Record<string, unknown>): void {
  if (typeof m.text !== 'string') return;
  const text = m.text.slice(0, NOTICE_MAX);
  // On the viewer an input notice becomes a lasting line in the strip, and empty text removes it
  // through `setNote`. Other notices pass as toasts.
  if (m.key === 'input' && S.role === 'viewer') setNote('input', text);
  else fx.toast(text, 'warn');
}

/** The session's own part of the control channel; it opens with the hello. */
export const SESSION_CTL: CtlPart = {
  routes: {
    hello: { role: 'any', fn: onHello },
    notice: { role: 'any', fn: onNotice },
    quality: { role: 'sharer', fn: onQualityMsg },
    qstat: { role: 'viewer', fn: onQstat },
  },
  opened: sendHello,
};

/**
 * A missing, blank or non-numeric piece counts as 0, so "2.1" equals "2.1.0".
 */
function part(p: string | undefined): number {
  const n = Number(p ?? '0');
  return p !== undefined && p.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** -1, 0 or 1 by the first three dot-separated numbers. */
export function cmpVer(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  // Pieces are compared as numbers and the first difference decides: 2.10.0 against 2.9.5 gives 1,
  // because 10 > 9.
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
  // The blank check is needed because `Number` turns a blank string into 0, which would pass as a
  // major version below 2.
  if (head.trim() !== '' && Number.isFinite(major) && major < 2) {
    fx.toast(
      `Karşı taraf Orvela ${version} kullanıyor. Dosya aktarımı ve pano ile dosya kopyalama için iki tarafın da 2.0 veya üzeri olması gerekir.`,
      'warn',
      { timeout: 12_000 },
    );
    return;
  }
  if (cmpVer(S.cfg?.version ?? '', version) < 0) {
    fx.toast(`Orvela'nızın daha yeni bir sürümü var (${version}). Güncelleme otomatik indirilecek.`, 'info');
  }
}
