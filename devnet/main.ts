// `npm run devnet`: the local stand-in for the product backend, on the port
// local builds use as their site base.
//   --port N          listen elsewhere (default 8780)
//   --relay-port N    the local WalletConnect relay's port (default 8790, 0 a free one)
//   --fund ADDR[=ZARBO]  fund an address at genesis (repeatable; 1000 ZARBO by default)
//   --evm-rpc URL     settle liquidity swaps on-chain, EVM coins on this local node;
//                     the pool's treasury gets 50,000 ZARBO at genesis; delegated bots
//                     on the node's chain id trade there

import { DEVNET_PORT } from '../src/backend/site_config';
import { botExecutorOf } from './bot_executor';
import { COIN } from './drip';
import { liquidityOf, POOL_TREASURY } from './liquidity_state';
import { startDevnet } from './server';
import { LoopbackWcRelay, WC_RELAY_PORT } from './wc_relay';

function parseArgs(argv: string[]): { port: number; relayPort: number; fund: { address: string; amount: bigint }[]; evmRpc?: string } {
  let port = DEVNET_PORT;
  let relayPort = WC_RELAY_PORT;
  let evmRpc: string | undefined;
  const fund: { address: string; amount: bigint }[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value`);
    if (arg === '--port') port = Number(value);
    else if (arg === '--relay-port') relayPort = Number(value);
    else if (arg === '--fund') {
      const [address, coins = '1000'] = value.split('=');
      if (!/^\d+$/.test(coins)) throw new Error(`bad amount: ${coins}`);
      fund.push({ address: address!, amount: BigInt(coins) * COIN });
    } else if (arg === '--evm-rpc') evmRpc = value;
    else throw new Error(`unknown option: ${arg}`);
  }
  for (const p of [port, relayPort]) if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('bad port');
  if (evmRpc !== undefined) fund.push({ address: POOL_TREASURY, amount: 50_000n * COIN });
  return { port, relayPort, fund, ...(evmRpc === undefined ? {} : { evmRpc }) };
}

const { port, relayPort, fund, evmRpc } = parseArgs(process.argv.slice(2));
const devnet = await startDevnet({ port, fund, log: (line) => console.log(line) });
const relay = await LoopbackWcRelay.start({ port: relayPort, record: false });
relay.onLog = (line) => console.log(`wc relay: ${line}`);
console.log(`devnet listening on ${devnet.url}`);
console.log(`WalletConnect relay on ${relay.url}`);
if (evmRpc !== undefined) {
  const liquidity = liquidityOf(devnet.state);
  await liquidity.useEvmNode(evmRpc);
  liquidity.settlement = 'onchain';
  const chainId = await botExecutorOf(devnet.state).useEvmNode(evmRpc);
  console.log(`on-chain settlement on ${evmRpc}; fund the pool's EVM wallet ${liquidity.custodial.evm} to pay out ETH; bots on chain ${chainId} trade there`);
}
const stop = () => void Promise.all([devnet.close(), relay.stop()]).then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
