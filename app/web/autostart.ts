// Start with the system on this machine: an autostart desktop entry under the data folder.
// The entry is written and read back from disk, so what the settings show is what is there.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * One argument of an Exec line. Arguments with blanks or reserved characters are quoted, and
 * inside quotes `"`, `` ` ``, `$` and `\` are escaped; `%` is doubled everywhere (field codes).
 */
export function quoteExecArg(arg: string): string {
  const percent = arg.replaceAll('%', '%%');
  if (percent !== '' && /^[A-Za-z0-9_@%+=:,./-]+$/.test(percent)) return percent;
  return `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** Splits an Exec line back into its arguments (the inverse of `quoteExecArg`). */
export function splitExecLine(line: string): string[] | null {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ') i++;
    if (i >= line.length) break;
    let arg = '';
    if (line[i] === '"') {
      i++;
      while (i < line.length && line[i] !== '"') {
        if (line[i] === '\\' && i + 1 < line.length) i++;
        arg += line[i];
        i++;
      }
      if (line[i] !== '"') return null;
      i++;
    } else {
      while (i < line.length && line[i] !== ' ') arg += line[i++];
    }
    args.push(arg.replaceAll('%%', '%'));
  }
  return args;
}

export function desktopEntry(command: string[]): string {
  // Newlines would end the Exec line early and add keys of their own.
  const exec = command.map((a) => quoteExecArg(a.replace(/[\r\n]/g, ' '))).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvela',
    `Exec=${exec}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The command of a registered entry, or null when there is none (or it is switched off). */
export function readAutostart(file: string): string[] | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== '[Desktop Entry]') return null;
  let exec: string[] | null = null;
  for (const line of lines) {
    if (/^Hidden\s*=\s*true\s*$/i.test(line)) return null;
    if (/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/i.test(line)) return null;
    const m = /^Exec\s*=\s*(.*)$/.exec(line);
    if (m) exec = splitExecLine(m[1] ?? '');
  }
  return exec && exec.length > 0 ? exec : null;
}

export function writeAutostart(file: string, command: string[]): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, desktopEntry(command), { mode: 0o644 });
}

export function removeAutostart(file: string): void {
  rmSync(file, { force: true });
}
