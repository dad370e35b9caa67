// `npm run wc-relay`: the loopback relay by hand, for a local wallet build pointed at it.
import { LoopbackWcRelay } from './wc_relay';

const port = Number(process.env.WC_RELAY_PORT ?? 8790);
const relay = await LoopbackWcRelay.start({ port });
console.log(`loopback relay on ${relay.url}`);
setInterval(() => {
  while (relay.log.length > 0) console.log(relay.log.shift());
}, 500);
