// Run inside a test host: `node turn-probe.mjs RELAY USER PASS PEER...` prints the probe as JSON.
import { probeTurn } from '../server/testing/turn-client';

const [server, user, pass, ...peers] = process.argv.slice(2);
probeTurn(server ?? '', user ?? '', pass ?? '', peers).then(
  (r) => console.log(JSON.stringify(r)),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
