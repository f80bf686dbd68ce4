// A private X server for tests: Xvfb on a display number it picks itself.

import { type ChildProcess, spawn } from 'node:child_process';

export interface Xvfb {
  proc: ChildProcess;
  display: string;
  stop(): void;
}

/** Resolves once the server accepts clients. */
export async function startXvfb(screen = '640x480x24', program = 'Xvfb'): Promise<Xvfb> {
  // -displayfd picks a free display number and writes it once the server accepts clients;
  // -noreset keeps the server (and its pointer) as it is when its last client goes.
  const proc = spawn(program, ['-displayfd', '3', '-noreset', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const fd = proc.stdio[3];
  if (!fd) throw new Error('Xvfb gave no display pipe');
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    let text = '';
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}`));
    });
  });
  return {
    proc,
    display,
    stop: () => {
      if (proc.pid && proc.exitCode === null) process.kill(proc.pid, 'SIGTERM');
    },
  };
}
