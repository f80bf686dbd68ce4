// "Klasörde göster": the host opens the file's folder. Where no file manager could be started
// (a desktop without one, the browser shell on a bare X server) the user is told so, with the
// file's place, instead of a click that does nothing visible.
import { toast } from './toast';

export const REVEAL_FAILED = 'Klasör açılamadı: bu bilgisayarda dosya yöneticisi bulunamadı.';

export function revealFailedText(path: string): string {
  return `${REVEAL_FAILED} Dosya şurada: ${path}`;
}

/** Asks the host to show the file; a refusal or a failed call becomes the toast above. */
export async function revealInFolder(path: string, show: (path: string) => Promise<boolean>): Promise<void> {
  let shown = false;
  try {
    shown = (await show(path)) !== false;
  } catch {
    shown = false;
  }
  if (!shown) toast(revealFailedText(path), 'err');
}
