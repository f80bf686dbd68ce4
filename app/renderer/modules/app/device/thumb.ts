// Preview pictures of recent devices: small Base64 data addresses of a JPEG or PNG only.

export const THUMB_MAX = 120 * 1024;
const THUMB_RE = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/=]*$/;

export function validThumb(v: unknown): v is string {
  return typeof v === 'string' && v.length <= THUMB_MAX && THUMB_RE.test(v);
}
