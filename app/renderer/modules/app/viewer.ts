// The viewer's side of a session. The remote screen, input relay and toolbar build on this start.
import { drop } from '../../../common/drop';
import { env } from './env';
import { addRecent, updateRecent } from './recent';
import { S } from './state';

/** The viewer's start: the peer goes to the front of the recent list, a remembered password is sealed. */
export function startViewer(): void {
  const id = S.peer.id;
  addRecent(id, S.peer.host);
  const pass = S.remember;
  S.remember = null;
  if (pass && id) drop(sealInto(id, pass), 'seal password');
}

/** Seals a permanent password into the peer's entry; without sealing nothing is stored. */
async function sealInto(id: string, pass: string): Promise<void> {
  let sealed: string | null = null;
  try {
    sealed = await env.bridge().sealSecret(pass);
  } catch {
    sealed = null;
  }
  if (typeof sealed === 'string' && sealed) updateRecent(id, { sealed });
}
