// `node dist/web.js --port 0 --data DIR [--panel URL] [--signal URL] [--hidden] [--input x11|none]
//  [--clipboard x11|memory] [--screen synthetic|real] [--dialogs zenity|page] [--report-bar]`
// Starts the browser shell and prints one JSON line with the main page's one-time entry address
// (it lets one browser in for this run). A second copy on the same data folder brings the first
// forward, prints a fresh entry address of the first, and exits. With --report-bar it then
// prints a line {"bar": …, "entry": …} whenever the sharing bar's window appears, moves or goes
// (null, without an entry), so that whoever started it can show the bar's page in a window of
// its own.

import { dirname, resolve } from 'node:path';
import { startShell } from './shell';

export interface CliArgs {
  port: number;
  data: string;
  panel?: string;
  signal?: string;
  hidden: boolean;
  /** Where remote input goes: the X display (default when there is one) or nowhere. */
  input: 'x11' | 'none';
  /** The clipboard: the X display's (default when there is one) or one kept in memory. */
  clipboard: 'x11' | 'memory';
  /** What a screen capture shows: synthetic displays, or the real screen (the browser's own capture). */
  screen: 'synthetic' | 'real';
  /** File dialogs: the desktop's chooser, or the one drawn in the page (default: zenity where it runs). */
  dialogs?: 'zenity' | 'page';
  reportBar: boolean;
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliArgs | string {
  const out: CliArgs = {
    port: 0,
    data: '',
    hidden: false,
    input: env.DISPLAY ? 'x11' : 'none',
    clipboard: env.DISPLAY ? 'x11' : 'memory',
    screen: 'synthetic',
    reportBar: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    try {
      if (arg === '--hidden') out.hidden = true;
      else if (arg === '--report-bar') out.reportBar = true;
      else if (arg === '--port') {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 65535) return 'invalid --port';
        out.port = n;
      } else if (arg === '--data') out.data = value();
      else if (arg === '--panel') out.panel = value();
      else if (arg === '--signal') out.signal = value();
      else if (arg === '--input') {
        const v = value();
        if (v !== 'x11' && v !== 'none') return 'invalid --input (x11 or none)';
        out.input = v;
      } else if (arg === '--clipboard') {
        const v = value();
        if (v !== 'x11' && v !== 'memory') return 'invalid --clipboard (x11 or memory)';
        out.clipboard = v;
      } else if (arg === '--screen') {
        const v = value();
        if (v !== 'synthetic' && v !== 'real') return 'invalid --screen (synthetic or real)';
        out.screen = v;
      } else if (arg === '--dialogs') {
        const v = value();
        if (v !== 'zenity' && v !== 'page') return 'invalid --dialogs (zenity or page)';
        out.dialogs = v;
      } else return `unknown argument ${arg}`;
    } catch (err) {
      return (err as Error).message;
    }
  }
  if (!out.data) return '--data DIR is required';
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    process.stderr.write(
      `${args}\nusage: node dist/web.js --port 0 --data DIR [--panel URL] [--signal URL] [--hidden] [--input x11|none] [--clipboard x11|memory] [--screen synthetic|real] [--dialogs zenity|page] [--report-bar]\n`,
    );
    process.exit(2);
  }
  const script = resolve(process.argv[1] ?? 'dist/web.js');
  const data = resolve(args.data);
  const launch = [process.execPath, script, '--port', String(args.port), '--data', data];
  if (args.panel) launch.push('--panel', args.panel);
  if (args.signal) launch.push('--signal', args.signal);
  const shell = await startShell({
    dataDir: data,
    port: args.port,
    hidden: args.hidden,
    input: args.input,
    clipboard: args.clipboard,
    screen: args.screen,
    ...(args.dialogs ? { dialogs: args.dialogs } : {}),
    distDir: dirname(script),
    interactive: true,
    launch,
    ...(args.panel ? { panel: args.panel } : {}),
    ...(args.signal ? { signal: args.signal } : {}),
  });
  // A second copy prints the first one's fresh entry address, so a browser can always get in.
  process.stdout.write(`${JSON.stringify({ url: shell.entry() })}\n`);
  if (shell.secondInstance) process.exit(0);
  if (args.reportBar) {
    // A shown bar comes with a one-time address of its page, for a browser without the cookie.
    shell.events.on('overlay', (bar: unknown) =>
      process.stdout.write(
        `${JSON.stringify({ bar: bar ?? null, ...(bar ? { entry: shell.entry('/overlay.html') } : {}) })}\n`,
      ),
    );
  }
  let asked = false;
  const stop = () => {
    // The first signal asks like any quit (a session asks the user); the second one insists.
    if (!asked) {
      asked = true;
      shell.handles.requestQuit();
    } else void shell.close();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', () => {
    shell.handles.fireLogOff();
    void shell.close();
  });
  await shell.closed;
  process.exit(0);
}

if (typeof require !== 'undefined' && require.main === module) {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
