/*
 * Covers the desktop chooser from the arguments built, through the parsing of its output, to a
 * real child process. A small script stands in for the program, so no desktop is needed.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runZenity, zenityAnswer, zenityArgs } from './dialogs';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('the desktop chooser', () => {
  it('asks for files, folders, or one folder', () => {
    expect(zenityArgs({ title: 'Dosya seçin', mode: 'files' })).toEqual([
      '--file-selection',
      '--title=Dosya seçin',
      '--multiple',
      '--separator=\n',
    ]);
    expect(zenityArgs({ title: 'Klasör seçin', mode: 'folders' })).toContain('--directory');
    expect(zenityArgs({ title: 'Kaydedilecek klasörü seçin', mode: 'folder' })).toEqual([
      '--file-selection',
      '--title=Kaydedilecek klasörü seçin',
      '--directory',
    ]);
    // A non-zero exit code discards the output, even when it holds a path.
    expect(zenityAnswer(1, '/tmp/x\n')).toEqual([]);
    expect(zenityAnswer(0, '/tmp/a b\n/tmp/ç\r\n')).toEqual(['/tmp/a b', '/tmp/ç']);
  });

  it('runs the program without a shell and reads its answer; a missing program is a cancel', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvela-zenity-'));
    dirs.push(dir);
    // The leading slash the script prints matters, since zenityAnswer drops lines that do not
    // start with one.
    const fake = join(dir, 'chooser');
    // Prints its arguments back as paths, so the test sees exactly what it was given.
    await writeFile(fake, '#!/bin/sh\nfor a in "$@"; do printf "/%s\\n" "$a"; done\n');
    // Without the execute bit the spawn would fail and look like a cancel.
    await chmod(fake, 0o755);
    // The $(id) in the title comes back unexpanded, which shows that no shell read it.
    expect(await runZenity({ title: 'Dosya seçin; $(id)', mode: 'folder' }, fake)).toEqual([
      '/--file-selection',
      '/--title=Dosya seçin; $(id)',
      '/--directory',
    ]);
    // A program that does not exist raises the child's error event, which resolves to an empty
    // list instead of rejecting.
    expect(await runZenity({ title: 'x', mode: 'files' }, join(dir, 'yok'))).toEqual([]);
  });
});
