// The small wallpaper picture the sharer sends the viewer for its recent-connections card.
// It never fails: any problem gives null and the viewer simply gets no picture.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { logError } from './log';
import type { Platform } from './platform';

export const THUMB_WIDTH = 360;
export const THUMB_QUALITY = 64;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The thumbnail's height for a source of this size: the same proportions, at least 1. */
export function thumbHeight(width: number, height: number): number {
  return Math.max(1, Math.round((THUMB_WIDTH * height) / width));
}

/** The wallpaper file: the one the system names, else the copy Windows keeps in the theme folder. */
export function wallpaperFile(platform: Pick<Platform, 'wallpaperPath' | 'folders'>): string | null {
  let path = '';
  try {
    path = platform.wallpaperPath();
  } catch {
    path = '';
  }
  if (typeof path === 'string' && path !== '' && isFile(path)) return path;
  const home = platform.folders().home;
  const transcoded = join(
    home,
    'AppData',
    'Roaming',
    'Microsoft',
    'Windows',
    'Themes',
    'TranscodedWallpaper',
  );
  return isFile(transcoded) ? transcoded : null;
}

export async function wallpaperThumb(
  platform: Pick<Platform, 'wallpaperPath' | 'folders' | 'loadImage'>,
): Promise<string | null> {
  try {
    const path = wallpaperFile(platform);
    if (!path) return null;
    const image = await platform.loadImage(path);
    if (!image || image.isEmpty() || !(image.width > 0) || !(image.height > 0)) return null;
    const url = await image.jpegDataUrl(THUMB_WIDTH, thumbHeight(image.width, image.height), THUMB_QUALITY);
    return typeof url === 'string' && url.startsWith('data:image/jpeg;base64,') ? url : null;
  } catch (err) {
    logError('wallpaper thumbnail', err);
    return null;
  }
}
