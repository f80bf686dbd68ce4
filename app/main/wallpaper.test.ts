/*
 * Runs the thumbnail request through a started host on the fake platform, with real files on disk.
 * The files' content does not matter: the service only checks that the path is a file, and the
 * picture's size comes from rec.images. A request that gets as far as encoding leaves its size and
 * quality in rec.thumbs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHost } from './host';
import { fakePlatform } from './testing/fake-platform';
import { thumbHeight } from './wallpaper';

const defaults = { panel: 'http://127.0.0.1:8080', signal: 'ws://127.0.0.1:8443/ws' };

async function started() {
  const fake = fakePlatform();
  const host = createHost(fake.platform, { vars: {}, defaults });
  await host.start();
  const file = (name: string) => {
    const path = join(fake.userData, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'picture');
    return path;
  };
  return { host, rec: fake.rec, file, thumb: () => host.request('get-wallpaper-thumb', []) };
}

const TRANSCODED = join('AppData', 'Roaming', 'Microsoft', 'Windows', 'Themes', 'TranscodedWallpaper');

describe('wallpaper thumbnail', () => {
  it('is 360 px wide with the source proportions, JPEG quality 64', async () => {
    const { rec, file, thumb } = await started();
    rec.wallpaper = file('wall.jpg');
    rec.images.set(rec.wallpaper, { width: 3840, height: 2160 });
    await expect(thumb()).resolves.toMatch(/^data:image\/jpeg;base64,/);
    // 360 * 2160 / 3840 = 202.5, which rounds to 203. The 5000 by 1 source below gives 0.072,
    // which rounds to 0 and is raised to 1.
    expect(rec.thumbs).toEqual([{ width: 360, height: 203, quality: 64 }]);
    expect(thumbHeight(5000, 1)).toBe(1);
  });

  it('falls back to the transcoded copy when the named file is missing', async () => {
    const { rec, file, thumb } = await started();
    rec.wallpaper = join(rec.wallpaper, 'C:\\gone.jpg');
    // The service looks for this path under the platform's home folder, so the fake's home must be
    // the folder file() writes into.
    const copy = file(TRANSCODED);
    rec.images.set(copy, { width: 1000, height: 1000 });
    await expect(thumb()).resolves.not.toBeNull();
    expect(rec.thumbs).toEqual([{ width: 360, height: 360, quality: 64 }]);
  });

  it.each([
    ['no wallpaper and no transcoded copy', false, undefined],
    ['a file that does not decode', true, 'empty' as const],
    ['a file the image facility cannot read', true, undefined],
  ])('gives null for %s', async (_what, present, image) => {
    const { rec, file, thumb } = await started();
    if (present) {
      rec.wallpaper = file('wall.png');
      // Without an entry the file exists but has no picture behind it; a null image and a throw
      // both end in null.
      if (image) rec.images.set(rec.wallpaper, image);
    }
    await expect(thumb()).resolves.toBeNull();
  });
});
