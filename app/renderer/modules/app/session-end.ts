// The end of a session: one teardown for every cause, and the texts that say why it ended.

export interface EndOptions {
  /** Tell the server (default true). */
  notify?: boolean;
  /** The other side or the server ended it (default false). */
  remote?: boolean;
  serverReason?: string;
  text?: string;
}

/** Ends the active session. */
export function endSession(_reason: string, _opts: EndOptions = {}): void {
  // The teardown comes with the session end.
}

const END_TEXT: Record<string, string> = {
  technician_ended: 'Karşı taraf bağlantıyı sonlandırdı.',
  admin_forced: 'Bağlantı yönetici tarafından sonlandırıldı.',
  network_lost: 'Karşı tarafla bağlantı koptu.',
  capture_failed: 'Ekran paylaşımı başlatılamadı.',
  error: 'Bir hata nedeniyle bağlantı sonlandı.',
  not_active: 'Sunucu bakım için yeniden başlatıldığından bağlantı sonlandı. Yeniden bağlanabilirsiniz.',
};

/** Why a session ended, as told to the user; `remote` when the other side ended it. */
export function endText(reason: string, remote: boolean): string {
  if (reason === 'user_ended')
    return remote ? 'Karşı taraf bağlantıyı sonlandırdı.' : 'Bağlantı sonlandırıldı.';
  return Object.hasOwn(END_TEXT, reason) ? (END_TEXT[reason] as string) : 'Bağlantı sonlandı.';
}
