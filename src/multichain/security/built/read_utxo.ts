// A signed Bitcoin-family transaction (legacy or segwit serialisation): its
// outputs' scripts are compared with the scripts of the entered recipient and
// of the sender, so change is told from payment without trusting any label.

import { addressToScript } from '../../chains/utxo_script';
import { utxoNetwork } from '../../chains/utxo_networks';
import { bytesToHex, hexToBytes } from '../../../crypto/crypto_core';
import type { BuiltSend, SendIntent } from './built_send';
import { ByteCursor } from './byte_cursor';

function varint(c: ByteCursor): number {
  const b = c.u8();
  const n = b < 0xfd ? BigInt(b) : c.uintLE(b === 0xfd ? 2 : b === 0xfe ? 4 : 8);
  if (n > BigInt(c.remaining)) throw c.fail('count past the end');
  return Number(n);
}

function scriptOf(address: string | null, chain: string): string | null {
  if (address === null) return null;
  try {
    return bytesToHex(addressToScript(address, utxoNetwork(chain)));
  } catch {
    return null;
  }
}

export function readUtxoSend(raw: string, intent: SendIntent): BuiltSend {
  const bytes = hexToBytes(raw);
  const c = new ByteCursor(bytes, intent.chain);
  c.bytes(4);
  const segwit = bytes[4] === 0 && bytes[5] === 1;
  if (segwit) c.bytes(2);
  const inputs = varint(c);
  for (let i = 0; i < inputs; i++) {
    c.bytes(36);
    c.bytes(varint(c));
    c.bytes(4);
  }
  const outputs: { value: bigint; script: string }[] = [];
  for (let n = varint(c); n > 0; n--) outputs.push({ value: c.uintLE(8), script: bytesToHex(c.bytes(varint(c))) });
  if (segwit) for (let i = 0; i < inputs; i++) for (let n = varint(c); n > 0; n--) c.bytes(varint(c));
  c.bytes(4);
  c.end();

  const toScript = scriptOf(intent.to, intent.chain);
  const ownScript = scriptOf(intent.from, intent.chain);
  const outside = outputs.filter((o) => o.script !== ownScript);
  const stranger = outside.find((o) => o.script !== toScript);
  const amount = outside.reduce((s, o) => s + o.value, 0n);
  // An output to a script nobody entered is named by that script, so it cannot pass for the recipient.
  if (stranger !== undefined || toScript === null) return { recipient: `script ${stranger?.script ?? outside[0]?.script ?? ''}`, amount };
  return { recipient: intent.to!, amount };
}
