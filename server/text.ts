// Text from devices, made safe to store and to show to another device.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const CONTROL_RE = /[\u0000-\u001f\u007f]/g;

/** Drops control characters, trims, and cuts to `max` characters (not UTF-16 units). */
export function cleanText(value: string, max: number): string {
  return [...value.replace(CONTROL_RE, '').trim()].slice(0, max).join('');
}
