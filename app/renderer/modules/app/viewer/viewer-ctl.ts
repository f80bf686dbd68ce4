/*
 * Applies the sharer's control messages to the shared state S, then redraws what depends on it.
 * Permission changes pass through onScope, while display reports and replies settle the switch
 * that requestDisplay began. The opened and hello hooks check the role themselves, and opened
 * reports local settings to the sharer.
 */
import { fx } from '../core/conn-view';
import { stage } from '../core/stage-view';
import { S } from '../core/state';
import { updateRecent } from '../device/recent';
import { validThumb } from '../device/thumb';
import { cleanScope } from '../request/incoming';
import { type CtlPart, ctlSend, str, watchClipboard } from '../session/ctl';
import { PERM_NAME } from '../session/hello';
import { scopeChanged } from '../session/link';
import { setNote } from '../session/notes';
import { sendViewQuality } from '../session/quality';
import { peerLabel } from '../session/session-start';
import { BLOCKED } from '../sharer/sharer';
import { applyScopeUI } from './toolbar';
import { drawScreenButton, endDisplaySwitch, renderDropHint } from './viewer';

/** The viewer adopts the sharer's scope and says which permissions changed. */
export function onScope(list: unknown[]): void {
  // Read before S.scope is replaced, since the toasts below compare old with new. The calls in
  // between read the new S.scope.
  const prev = S.scope;
  const next = cleanScope(list);
  S.scope = next;
  renderDropHint();
  applyScopeUI();
  watchClipboard();
  scopeChanged(next);
  // From ['view'] to ['view', 'control'] one toast reports control as granted; from an empty scope
  // nothing is announced as granted.
  for (const key of ['control', 'file', 'clipboard'] as const) {
    const was = prev.includes(key);
    const now = next.includes(key);
    if (was && !now) fx.toast(`Karşı taraf şu izni kapattı: ${PERM_NAME[key]}`, 'warn');
    else if (!was && now && prev.length > 0) fx.toast(`Karşı taraf şu izni açtı: ${PERM_NAME[key]}`, 'ok');
  }
}

function onDisplaysMsg(m: Record<string, unknown>): void {
  // Anything but an array becomes an empty list, which greys the button. Entries are not checked
  // here, so readers of S.displays must do it.
  S.displays = Array.isArray(m.list) ? m.list : [];
  S.activeDisplay = m.active === undefined || m.active === null ? null : str(m.active);
  drawScreenButton();
}

function onDisplayOk(m: Record<string, unknown>): void {
  // requestDisplay has already made the requested id active. A refusal takes the id in the reply,
  // else the previous one: from '1' to '2', refused without an id, gives '1' again.
  if (m.ok === false) {
    S.activeDisplay = m.id === undefined || m.id === null ? S.prevDisplay : str(m.id);
  }
  endDisplaySwitch();
}

function opened(): void {
  if (S.role !== 'viewer') return;
  ctlSend({ t: 'clipsync', on: S.clipSync });
  if (S.recorder && S.recorder.state === 'recording') ctlSend({ t: 'rec', on: true });
  if (!stage.muted()) ctlSend({ t: 'audio', on: true });
  if (S.quality !== 'auto') ctlSend({ t: 'quality', p: S.quality });
}

function hello(): void {
  if (S.role !== 'viewer') return;
  stage.title(peerLabel());
  if (S.peer.id && (S.peer.host || S.peer.alias)) {
    const { host, alias } = S.peer;
    updateRecent(S.peer.id, { ...(host ? { host } : {}), ...(alias ? { alias } : {}) });
  }
  if (!S.winVisible) sendViewQuality();
}

export const VIEWER_CTL: CtlPart = {
  routes: {
    scope: {
      role: 'viewer',
      fn: (m) => {
        if (Array.isArray(m.scope)) onScope(m.scope);
      },
    },
    displays: { role: 'viewer', fn: onDisplaysMsg },
    'display-ok': { role: 'viewer', fn: onDisplayOk },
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
        // The own-property check keeps inherited names such as 'toString' from matching; an
        // unknown kind gives an empty note.
        setNote('blocked', typeof kind === 'string' && Object.hasOwn(BLOCKED, kind) ? BLOCKED[kind] : '');
      },
    },
  },
  opened,
  hello,
};
