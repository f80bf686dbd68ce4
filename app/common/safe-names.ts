// Names that come from elsewhere (the other computer, a dropped file, the UI) made into names
// Windows accepts. Pure text work: the host uses it for every received path, the browser
// shell's page for the names of dropped files it stages.

/** Longest safe segment, in UTF-16 code units. */
export const MAX_SEGMENT = 200;

/** The device names Windows keeps for itself, whatever extension follows them. */
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Characters Windows refuses in a name, control characters, and halves of broken surrogate pairs. */
function replaceForbidden(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isHigh(c) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      out += text.slice(i, i + 2);
      i++;
    } else if (c < 0x20 || isHigh(c) || isLow(c) || '\\/:*?"<>|'.includes(text[i] as string)) {
      out += '_';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** At most `max` code units, never half a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = isHigh(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/** Windows drops dots and spaces at the end of a name; white space at either end goes too. */
function tidyEnds(text: string): string {
  let s = text;
  for (;;) {
    const next = s.replace(/[. ]+$/u, '').trim();
    if (next === s) return s;
    s = next;
  }
}

export function isReservedName(name: string): boolean {
  const dot = name.indexOf('.');
  const base = (dot < 0 ? name : name.slice(0, dot)).replace(/ +$/, '');
  return RESERVED.test(base);
}

/**
 * One path segment as a valid Windows name: forbidden characters become `_`, the ends are
 * tidied, device names get `_` in front, and the result has at most 200 code units. It is cut
 * before the ends are tidied, so a cut never leaves a trailing dot or space behind.
 */
export function safeSegment(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  let s = tidyEnds(cutUnits(replaceForbidden(raw), MAX_SEGMENT));
  if (s === '') s = '_';
  if (isReservedName(s)) s = tidyEnds(cutUnits(`_${s}`, MAX_SEGMENT));
  return s;
}

/** The segments of a relative path as the peer wrote them: separators, `.` and `..` dropped. */
export function relSegments(text: unknown): string[] {
  const raw = typeof text === 'string' ? text : '';
  return raw.split(/[\\/]+/).filter((s) => s !== '' && s !== '.' && s !== '..');
}

/** A relative path as safe segments (possibly none). */
export function safeRel(text: unknown): string[] {
  return relSegments(text).map(safeSegment);
}

/**
 * The key under which Windows sees two names as the same file: case folded unit by unit and
 * composed characters treated alike. Folding more than Windows does only renames a few more
 * names; folding less would let two names land in one file.
 */
export function nameKey(name: string): string {
  let out = '';
  for (const ch of name.normalize('NFC')) {
    const up = ch.toUpperCase();
    out += up.length === ch.length ? up : ch;
  }
  return out.normalize('NFC');
}

/** Base and extension; the extension starts at the last dot unless that dot is the first character. */
export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/** The n-th variant of a name, "{base} ({n}){ext}", kept within the segment limit. */
export function numberedName(name: string, n: number): string {
  if (n <= 0) return name;
  const { base, ext } = splitName(name);
  const suffix = ` (${n})`;
  const room = MAX_SEGMENT - suffix.length - ext.length;
  const candidate =
    room >= 1
      ? `${cutUnits(base, room)}${suffix}${ext}`
      : `${cutUnits(base, 1)}${suffix}${cutUnits(ext, MAX_SEGMENT - suffix.length - 1)}`;
  return tidyEnds(candidate) || '_';
}

/** Whether Windows accepts the text as one name (what every safe name must satisfy). */
export function isValidWindowsName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.length > 255) return false;
  if (/[. ]$/.test(name) || name !== name.trim()) return false;
  if (isReservedName(name)) return false;
  return replaceForbidden(name) === name;
}
