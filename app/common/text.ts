// Text from another device, made safe to show: no control characters, no invisible characters
// and no direction overrides, which could make a name look like another one or reorder what
// follows it on the screen.

const HIDDEN_RE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;

/** Drops control, invisible and direction characters, trims, and cuts to `max` characters. */
export function cleanText(value: string, max: number): string {
  return [...value.replace(HIDDEN_RE, '').trim()].slice(0, max).join('');
}
