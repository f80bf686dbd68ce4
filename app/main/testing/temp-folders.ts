// A fresh temporary home for a test: special folders inside it, Downloads made. The caller
// removes `base` afterwards.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SpecialFolders } from '../platform';

export async function tempFolders(prefix: string): Promise<{ base: string; folders: SpecialFolders }> {
  const base = await mkdtemp(path.join(tmpdir(), prefix));
  const folders: SpecialFolders = {
    userData: path.join(base, 'data'),
    temp: path.join(base, 'temp'),
    desktop: path.join(base, 'Desktop'),
    documents: path.join(base, 'Documents'),
    downloads: path.join(base, 'Downloads'),
    home: base,
  };
  await mkdir(folders.downloads, { recursive: true });
  return { base, folders };
}
