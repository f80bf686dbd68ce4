// Run inside a test host: `node turn-probe.mjs '{"server":…,"user":…,"pass":…,"peers":[…]}'`
// (and optionally "ipv6", "send") prints the probe as JSON.
import { probeTurn } from './turn-client';

interface Args {
  server: string;
  user: string;
  pass: string;
  peers?: string[];
  ipv6?: boolean;
  send?: string[];
}

const args = JSON.parse(process.argv[2] ?? '{}') as Args;
probeTurn(args.server, args.user, args.pass, args.peers ?? [], { ipv6: args.ipv6, send: args.send }).then(
  (r) => console.log(JSON.stringify(r)),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
