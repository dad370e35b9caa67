// `npm run devnet`: the local stand-in for the product backend, on the port
// local builds use as their site base.
//   --port N          listen elsewhere (default 8780)
//   --fund ADDR[=ZARBO]  fund an address at genesis (repeatable; 1000 ZARBO by default)

import { DEVNET_PORT } from '../src/services/site_config';
import { COIN } from './drip';
import { startDevnet } from './server';

function parseArgs(argv: string[]): { port: number; fund: { address: string; amount: bigint }[] } {
  let port = DEVNET_PORT;
  const fund: { address: string; amount: bigint }[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value`);
    if (arg === '--port') port = Number(value);
    else if (arg === '--fund') {
      const [address, coins = '1000'] = value.split('=');
      if (!/^\d+$/.test(coins)) throw new Error(`bad amount: ${coins}`);
      fund.push({ address: address!, amount: BigInt(coins) * COIN });
    } else throw new Error(`unknown option: ${arg}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('bad port');
  return { port, fund };
}

const { port, fund } = parseArgs(process.argv.slice(2));
const devnet = await startDevnet({ port, fund, log: (line) => console.log(line) });
console.log(`devnet listening on ${devnet.url}`);
const stop = () => void devnet.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
