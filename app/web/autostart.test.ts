/*
 * Checks that a command survives the trip into a desktop entry and back, first one argument at a
 * time, then through a real file in a temporary folder. Further cases cover what must read as
 * null: a missing or removed file, a disabled entry and a malformed one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  desktopEntry,
  quoteExecArg,
  readAutostart,
  removeAutostart,
  splitExecLine,
  writeAutostart,
} from './autostart';

const dir = mkdtempSync(join(tmpdir(), 'orvela-autostart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('autostart entry', () => {
  // Percent doubling comes before the quoting check and needs no quotes itself, so `50%` becomes a
  // bare `50%%`; the empty string needs quotes or it would vanish from the line.
  it.each([
    ['--hidden', '--hidden'],
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/orvela', '"/home/a b/orvela"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['$HOME', '"\\$HOME"'],
    ['50%', '50%%'],
    ['back\\slash', '"back\\\\slash"'],
    ['', '""'],
  ])('quotes %j as %s and reads it back', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
    expect(splitExecLine(quoteExecArg(arg))).toEqual([arg]);
  });

  it('is written with an Exec line ending in the given arguments and read back from disk', () => {
    // The `autostart` subfolder does not exist yet, so the write also has to create it.
    const file = join(dir, 'autostart', 'orvela.desktop');
    expect(readAutostart(file)).toBeNull();
    const command = ['/usr/bin/node', '/opt/or vela/web.js', '--data', '/d', '--hidden'];
    writeAutostart(file, command);
    expect(desktopEntry(command)).toMatch(
      /^Exec=\/usr\/bin\/node "\/opt\/or vela\/web.js" --data \/d --hidden$/m,
    );
    expect(readAutostart(file)).toEqual(command);
    removeAutostart(file);
    expect(readAutostart(file)).toBeNull();
  });

  it('does not let a newline add lines to the entry', () => {
    // The newline becomes a space, leaving `Exec=/bin/x "a Hidden=true"` on one line.
    const entry = desktopEntry(['/bin/x', 'a\nHidden=true']);
    expect(entry.split('\n').filter((l) => l.startsWith('Hidden'))).toEqual([]);
  });

  it.each([
    ['switched off', '[Desktop Entry]\nExec=/bin/x --hidden\nX-GNOME-Autostart-enabled=false\n'],
    ['hidden', '[Desktop Entry]\nExec=/bin/x --hidden\nHidden=true\n'],
    ['without a command', '[Desktop Entry]\nName=Orvela\n'],
    ['not an entry', 'Exec=/bin/x\n'],
    ['with a broken quote', '[Desktop Entry]\nExec="/bin/x --hidden\n'],
  ])('counts an entry that is %s as off', (_name, text) => {
    // The case name keeps each file separate within the shared folder.
    const file = join(dir, `${_name}.desktop`);
    writeFileSync(file, text);
    expect(readAutostart(file)).toBeNull();
  });
});
