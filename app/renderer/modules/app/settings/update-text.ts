// The about tab's line for each update state the host reports.
import type { UpdateStatus } from '../../../../common/types';

export const CHECKING_TEXT = 'Denetleniyor…';
export const DEV_TEXT = 'Geliştirme sürümünde güncelleme denetlenmez.';

/** The status text, or null for a state this version does not know. */
export function updateText(s: UpdateStatus): string | null {
  const version = typeof s.version === 'string' ? s.version : '';
  switch (s.state) {
    case 'checking':
      return CHECKING_TEXT;
    case 'none':
      return 'Orvela güncel.';
    case 'available':
      return `Yeni sürüm bulundu (${version}), indiriliyor…`;
    case 'deferred':
      return `Yeni sürüm bulundu (${version}); bağlantı bitince indirilecek.`;
    case 'downloading': {
      const p = Number(s.percent);
      return `İndiriliyor: %${Number.isFinite(p) ? Math.min(100, Math.max(0, Math.round(p))) : 0}`;
    }
    case 'error':
      return 'Güncelleme denetlenemedi.';
    case 'ready':
      return `Sürüm ${version} kurulmaya hazır.`;
    default:
      return null;
  }
}
