// Which key presses of the viewer travel as the character they typed rather than as a key code.
// A virtual-key code names a key as a US keyboard labels it; a sharer whose layout differs from
// the viewer's (or that reads codes the US way, as the X11 injector does) turns it into another
// character: ğ on a Turkish keyboard is the US "[" key, "i" the US quote key. So a press whose
// character is not what a US keyboard types on that key goes as text, typed by its code point.

/** What a US keyboard types on a key: [plain, with Shift]. */
const US: ReadonlyMap<number, readonly [string, string]> = new Map<number, readonly [string, string]>([
  [0x20, [' ', ' ']],
  ...[...'0123456789'].map((d, i) => [0x30 + i, [d, ')!@#$%^&*('[i] ?? '']] as const),
  ...[...'abcdefghijklmnopqrstuvwxyz'].map((c, i) => [0x41 + i, [c, c.toUpperCase()]] as const),
  ...[...'0123456789'].map((d, i) => [0x60 + i, [d, d]] as const),
  [0x6a, ['*', '*']],
  [0x6b, ['+', '+']],
  [0x6d, ['-', '-']],
  [0x6e, ['.', '.']],
  [0x6f, ['/', '/']],
  [0xba, [';', ':']],
  [0xbb, ['=', '+']],
  [0xbc, [',', '<']],
  [0xbd, ['-', '_']],
  [0xbe, ['.', '>']],
  [0xbf, ['/', '?']],
  [0xc0, ['`', '~']],
  [0xdb, ['[', '{']],
  [0xdc, ['\\', '|']],
  [0xdd, [']', '}']],
  [0xde, ["'", '"']],
]);

export interface TypedKey {
  /** The character the viewer's layout made of the press (`KeyboardEvent.key`). */
  key?: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** The text a press should type on the sharer, or '' when its key code says it. */
export function typedText(e: TypedKey, vk: number): string {
  const ch = e.key ?? '';
  const cp = ch.codePointAt(0) ?? 0;
  // One printable character; named keys ("Enter", "Dead", "Process") go by their code.
  if (ch.length === 0 || ch.length !== String.fromCodePoint(cp).length) return '';
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return '';
  // With Ctrl, Alt or the Windows key alone the press is a shortcut; Ctrl+Alt is AltGr and types.
  if (e.metaKey || e.ctrlKey !== e.altKey) return '';
  const us = US.get(vk);
  if (us) {
    const [plain, shifted] = us;
    if (ch === (e.shiftKey ? shifted : plain)) return '';
    // Caps Lock swaps a letter's case; the sharer gets the Caps Lock key itself.
    if (vk >= 0x41 && vk <= 0x5a && ch.toLowerCase() === plain) return '';
  }
  return ch;
}
