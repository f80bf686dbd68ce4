// The running session in `#session`: a header with the peer, this side's role, the granted
// permissions and the session clock. The home screen steps aside while it is shown.
import type { Scope } from '../../../../common/wire';
import type { ConnView } from '../core/conn-view';
import { make } from '../core/dom';
import type { Role } from '../core/state';

type SessionView = Pick<ConnView, 'showSession' | 'sessionClock' | 'hideSession'>;

export const ROLE_TEXT: Record<Role, string> = {
  viewer: 'Uzak ekranı görüntülüyorsunuz',
  sharer: 'Ekranınız paylaşılıyor',
};

export const SCOPE_TEXT: Record<Scope, string> = {
  view: 'Görüntüleme',
  control: 'Kontrol',
  file: 'Dosya aktarımı',
  clipboard: 'Pano',
};

export function mountSessionView(): SessionView {
  const byId = (id: string) => document.getElementById(id);
  return {
    showSession: (info) => {
      const box = byId('session');
      if (!box) return;
      box.replaceChildren();
      const head = make('header', { id: 'sessionHead', class: 'sess-head', 'data-role': info.role });
      const who = make('div', { class: 'sess-who' });
      who.append(
        make('div', { id: 'sessionPeer', class: 'sess-peer' }, info.label),
        make('div', { id: 'sessionRole', class: 'sess-role' }, ROLE_TEXT[info.role]),
      );
      const scope = make('ul', {
        id: 'sessionScope',
        class: 'sess-scope',
        'data-scope': info.scope.join(' '),
      });
      for (const s of info.scope) scope.append(make('li', { 'data-perm': s }, SCOPE_TEXT[s]));
      head.append(who, scope);
      // Only the sharer keeps a session clock; the viewer shows none.
      if (info.role === 'sharer') {
        head.append(make('div', { id: 'sessionClock', class: 'sess-clock', role: 'timer' }, '00:00'));
      }
      box.append(head);
      box.hidden = false;
      const home = byId('home');
      if (home) home.hidden = true;
    },
    sessionClock: (text) => {
      const clock = byId('sessionClock');
      if (clock) clock.textContent = text;
    },
    hideSession: () => {
      const box = byId('session');
      if (box) {
        box.hidden = true;
        box.replaceChildren();
      }
      const home = byId('home');
      if (home) home.hidden = false;
    },
  };
}
