// Reads a submitted raw transaction in the engine's format and proves who
// signed it; the ledger then judges what it spends.

import { addressFromKeyHash, addressFromPubkey } from '../engine/address';
import { decodeSignedHex, gasFee, txidHex, verifyTx, type SignedTx } from '../engine/tx_codec';
import { bytesToHex } from '../src/crypto/crypto_core';
import { LedgerRefusal, type DecodedTx } from './ledger';

export function decodeZarboTx(raw: string): DecodedTx {
  let tx: SignedTx;
  try {
    tx = decodeSignedHex(raw);
  } catch (e) {
    throw new LedgerRefusal(`malformed transaction: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!verifyTx(tx)) throw new LedgerRefusal('bad signature');
  const base = {
    txid: txidHex(tx),
    signer: addressFromPubkey(tx.publicKey),
    inputs: tx.inputs.map((i) => ({ txid: bytesToHex(i.prevTxid), vout: i.vout, amount: i.amount })),
    outputs: tx.outputs.map((o) => ({ address: addressFromKeyHash(o.keyHash), amount: o.amount })),
  };
  const p = tx.payload;
  switch (p.kind) {
    case 'transfer':
      // A transfer pays what it leaves over; its gas fields carry nothing.
      if (tx.gasLimit !== 0n || tx.gasPrice !== 0n) throw new LedgerRefusal('a transfer carries no gas');
      return { ...base, fee: null };
    case 'tokenTransfer':
      return {
        ...base,
        fee: gasFee(tx),
        tokenTransfer: { contract: bytesToHex(p.contract), to: addressFromKeyHash(p.to), amount: p.amount },
      };
    case 'deploy':
      if (p.code.length === 0) throw new LedgerRefusal('a deployment carries no code');
      return { ...base, fee: gasFee(tx), deploy: { code: bytesToHex(p.code) } };
    case 'poolBuy':
    case 'poolSell':
      return { ...base, fee: gasFee(tx), pool: { kind: p.kind, token: bytesToHex(p.token), amountIn: p.amountIn, minOut: p.minOut } };
    case 'launch': {
      const { kind, name, symbol, decimals, supply, seedCoin, seedTokens } = p;
      return { ...base, fee: gasFee(tx), pool: { kind, name, symbol, decimals, supply, seedCoin, seedTokens } };
    }
  }
}
