import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressFromPubkey, addressToKeyHash } from '../../engine/address';
import { createEngineApi } from '../../engine/engine_api';
import { keygen, type KeyPair } from '../../engine/keys';
import { encodeSigned, signTx, txidHex, type SignedTx, type TxPayload, type UnsignedTx } from '../../engine/tx_codec';
import { COIN } from '../../devnet/drip';
import { SEED_TOKEN, SEED_TOKEN_GRANT } from '../../devnet/seed';
import { startDevnet, type Devnet } from '../../devnet/server';
import { StateError } from '../../src/errors';
import { bytesToHex, hexToBytes } from '../../src/crypto/crypto_core';
import { FetchHttpClient } from '../../src/platform/http';
import { Chain, flipTxid } from '../../src/zarbo/explorer_client';

const alice = keygen(new Uint8Array(32).fill(11));
const bob = keygen(new Uint8Array(32).fill(12));
const mallory = keygen(new Uint8Array(32).fill(13));
const ALICE = addressFromPubkey(alice.publicKey);
const BOB = addressFromPubkey(bob.publicKey);
const FEE = 100_000n;

const engineApi = createEngineApi();
let devnet: Devnet;
let chain: Chain;

beforeAll(async () => {
  devnet = await startDevnet({
    fund: [
      { address: ALICE, amount: 3n * COIN },
      { address: ALICE, amount: 2n * COIN },
    ],
  });
  chain = new Chain(new FetchHttpClient(), devnet.url);
});
afterAll(() => devnet.close());

interface ExplorerUtxo {
  txid: string;
  vout: number;
  amount: number | string;
}

/** An unsigned transaction from the explorer's UTXOs, largest first, as the engine builds it. */
async function unsigned(from: string, pay: [string, bigint][], payload: TxPayload = { kind: 'transfer' }, gas: [bigint, bigint] = [0n, 0n]): Promise<UnsignedTx> {
  const utxos = ((await chain.utxos(from))!.utxos as ExplorerUtxo[]).slice().sort((a, b) => Number(BigInt(b.amount) - BigInt(a.amount)));
  const target = pay.reduce((s, [, a]) => s + a, 0n) + (gas[0] * gas[1] || FEE);
  const inputs = [];
  let total = 0n;
  for (const u of utxos) {
    if (total >= target) break;
    inputs.push({ prevTxid: hexToBytes(flipTxid(u.txid)), vout: u.vout, amount: BigInt(u.amount) });
    total += BigInt(u.amount);
  }
  const outputs = pay.map(([to, amount]) => ({ keyHash: addressToKeyHash(to), amount }));
  if (total > target) outputs.push({ keyHash: addressToKeyHash(from), amount: total - target });
  return { inputs, outputs, payload, gasLimit: gas[0], gasPrice: gas[1] };
}

const rawOf = (tx: SignedTx) => bytesToHex(encodeSigned(tx));
const sign = (tx: UnsignedTx, pair: KeyPair) => signTx(tx, pair.secretKey, pair.publicKey);

describe('a transfer signed with the engine format', () => {
  it('is refused when altered, signed by another key or double spent, and moves the balance once', async () => {
    const tx = await unsigned(ALICE, [[BOB, 4n * COIN]]);
    expect(tx.inputs).toHaveLength(2);
    const good = sign(tx, alice);
    const raw = rawOf(good);

    const flipByte = (at: number) => {
      const bytes = hexToBytes(raw);
      bytes[at]! ^= 0x01;
      return bytesToHex(bytes);
    };
    const amountByte = raw.indexOf(bytesToHex(tx.outputs[0]!.keyHash)) / 2 + 32;
    const refusals: [string, string, RegExp][] = [
      ['a changed amount', flipByte(amountByte), /^bad signature$/],
      ['a changed signature byte', flipByte(raw.length / 2 - 10), /^bad signature$/],
      ['a cut-off end', raw.slice(0, -2), /^malformed transaction: /],
      ["another key's signature over it", rawOf({ ...good, signature: sign(tx, mallory).signature }), /^bad signature$/],
      ['another key spending its inputs', rawOf(sign(tx, mallory)), /^input does not belong to the signer: /],
      ['a fee taken from nothing', rawOf(sign({ ...tx, outputs: [{ ...tx.outputs[0]!, amount: 6n * COIN }] }, alice)), /^fee must not be negative$/],
      ['an input declared below its real amount', rawOf(sign({ ...tx, inputs: [{ ...tx.inputs[0]!, amount: tx.inputs[0]!.amount - 1n }, tx.inputs[1]!] }, alice)), /^input amount does not match the spent output: /],
      ['gas on a transfer', rawOf(sign({ ...tx, gasLimit: 1n, gasPrice: 1n }, alice)), /^a transfer carries no gas$/],
    ];
    for (const [, bad, message] of refusals) await expect(chain.submit(bad)).rejects.toThrow(message);
    expect((await chain.account(ALICE))?.balance).toBe(5e8);

    const answer = (await chain.submit(raw)) as { txid: string; txidRpc: string };
    expect(answer).toEqual({ txid: flipTxid(txidHex(tx)), txidRpc: txidHex(tx) });
    expect(await chain.account(BOB)).toMatchObject({ balance: 4e8, txCount: 1 });
    expect((await chain.account(ALICE))?.balance).toBe(Number(COIN - FEE));
    expect(await chain.tx(answer.txid)).toMatchObject({ txid: answer.txid, mined: true });
    expect(await chain.tx(answer.txidRpc)).toMatchObject({ txid: answer.txid });

    await expect(chain.submit(raw)).rejects.toThrow(new StateError('transaction already known'));
    const again = sign({ ...tx, outputs: [{ keyHash: addressToKeyHash(BOB), amount: 1n }] }, alice);
    await expect(chain.submit(rawOf(again))).rejects.toThrow(/^input not found or already spent: /);
  });

  it('refuses what the engine builds from an explorer that under-reports a coin, and keeps the funds', async () => {
    const listed = (await chain.utxos(ALICE))!.utxos as ExplorerUtxo[];
    const shaved = listed.map((u) => ({ ...u, amount: String(BigInt(u.amount) - COIN / 2n) }));
    const built = await engineApi.buildTransfer(bytesToHex(alice.secretKey), bytesToHex(alice.publicKey), JSON.stringify(shaved), BOB, '1000', '1000');
    const before = (await chain.account(ALICE))?.balance;
    await expect(chain.submit(built.raw!)).rejects.toThrow(/^input amount does not match the spent output: /);
    expect((await chain.account(ALICE))?.balance).toBe(before);
  });

  it('moves a ZARBO-20 balance with a token transfer paying gas in ZARBO', async () => {
    const gas: [bigint, bigint] = [1000n, 10n];
    const payload: TxPayload = { kind: 'tokenTransfer', contract: hexToBytes(SEED_TOKEN.contract), to: addressToKeyHash(BOB), amount: 5n };
    const tx = await unsigned(ALICE, [], payload, gas);
    await chain.submit(rawOf(sign(tx, alice)));
    const held = async (who: string) => (await chain.addressTokens(who)).find((h) => h.contract === SEED_TOKEN.contract)?.balance;
    expect(await held(BOB)).toBe(5n);
    expect(await held(ALICE)).toBe(2n * SEED_TOKEN_GRANT - 5n);
    const tooMuch = await unsigned(ALICE, [], { ...payload, amount: 2n * SEED_TOKEN_GRANT }, gas);
    await expect(chain.submit(rawOf(sign(tooMuch, alice)))).rejects.toThrow('insufficient token balance');
  });

  it('applies a deployment, charging its gas, and holds the contract under the id the engine derives', async () => {
    const balance = async () => BigInt(String((await chain.account(ALICE))!.balance));
    const before = await balance();
    const utxos = JSON.stringify((await chain.utxos(ALICE))!.utxos);
    const built = await engineApi.buildDeploy(bytesToHex(alice.secretKey), bytesToHex(alice.publicKey), utxos, '6001600055', '5000', '2');
    await chain.submit(built.raw!);
    const http = new FetchHttpClient();
    const answer = JSON.parse((await http.request({ method: 'GET', url: `${devnet.url}/api/contract/${built.contractId!}` })).text) as { result: Record<string, unknown> };
    expect(answer.result).toMatchObject({ contractId: built.contractId, code: '6001600055', deployer: ALICE, txid: built.txid });
    expect(await balance()).toBe(before - 10_000n);
    const empty = await unsigned(ALICE, [], { kind: 'deploy', code: new Uint8Array() }, [1000n, 1n]);
    await expect(chain.submit(rawOf(sign(empty, alice)))).rejects.toThrow('a deployment carries no code');
  });
});
