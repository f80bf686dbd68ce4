// The roots of a system without drive letters, in the shape Windows drives take: the home
// folder, the file-system root and the volumes mounted for the user.

import type { DriveInfo } from '../native/win32';

const FIXED = 3;
const REMOVABLE = 2;
/** Where desktops mount the user's volumes. */
const VOLUME_PLACES = [
  { prefix: '/media/', type: REMOVABLE },
  { prefix: '/run/media/', type: REMOVABLE },
  { prefix: '/mnt/', type: FIXED },
];

/** Mount table fields escape blanks and a few other characters as octal. */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(Number.parseInt(oct, 8)));
}

/** `mounts` is the text of the mount table (`/proc/self/mounts`). */
export function posixDrives(home: string, mounts: string): DriveInfo[] {
  const out: DriveInfo[] = [
    { name: '~', path: home, type: FIXED, note: 'Ev klasörü' },
    { name: '/', path: '/', type: FIXED },
  ];
  const seen = new Set(out.map((d) => d.path));
  for (const line of mounts.split('\n')) {
    const [device = '', rawPoint = ''] = line.split(' ');
    const point = unescapeMount(rawPoint);
    const place = VOLUME_PLACES.find((p) => point.startsWith(p.prefix));
    if (!place || !device.startsWith('/dev/') || seen.has(point)) continue;
    seen.add(point);
    out.push({ name: point.slice(point.lastIndexOf('/') + 1) || point, path: point, type: place.type });
  }
  return out;
}
