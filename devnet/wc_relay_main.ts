// `npm run wc-relay`: the local WalletConnect relay alone, for a wallet or dApp
// pointed at it (`npm run devnet` starts one beside the devnet).
//   --port N   listen elsewhere (default 8790, 0 a free one)
import { LoopbackWcRelay, WC_RELAY_PORT } from './wc_relay';

const at = process.argv.indexOf('--port');
const port = at >= 0 ? Number(process.argv[at + 1]) : WC_RELAY_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('bad port');
const relay = await LoopbackWcRelay.start({ port, record: false });
relay.onLog = (line) => console.log(line);
console.log(`WalletConnect relay on ${relay.url}`);
const stop = () => void relay.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
