// The open dialog on this machine: the desktop's own chooser (zenity) where one is installed
// and a desktop is running, else the chooser drawn in the page. Tests answer from options.

import { spawn } from 'node:child_process';
import type { OpenDialog } from '../main/platform';

/** A test's answer to a dialog: the chosen paths, or null for a cancel. */
export type DialogAnswer = (dialog: OpenDialog) => string[] | null | Promise<string[] | null>;

export function zenityArgs(dialog: OpenDialog): string[] {
  const args = ['--file-selection', `--title=${dialog.title}`];
  if (dialog.mode !== 'files') args.push('--directory');
  if (dialog.mode !== 'folder') args.push('--multiple', '--separator=\n');
  return args;
}

/** The paths zenity printed; a cancel (or any failure) is none. */
export function zenityAnswer(code: number | null, out: string): string[] {
  if (code !== 0) return [];
  return out
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.startsWith('/'));
}

export function runZenity(dialog: OpenDialog, command = 'zenity'): Promise<string[]> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(command, zenityArgs(dialog), { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', () => resolve([]));
    child.on('close', (code) => resolve(zenityAnswer(code, out)));
  });
}
