// Sends the wallet signs on the chains outside the EVM, Solana and own-chain
// families, read back from the very bytes each chain's builder writes.
import { describe, expect, it } from 'vitest';
import { baseAddress, baseAddressBytes } from '../../../src/multichain/chains/cardano_address';
import { buildTransfer } from '../../../src/multichain/chains/cardano_transfer';
import { serializeEnvelope, serializeTransaction } from '../../../src/multichain/chains/stellar_xdr';
import { strkeyEncodeEd25519 } from '../../../src/multichain/chains/stellar_strkey';
import { forgeTransactionBytes, tz1FromPublicKey } from '../../../src/multichain/chains/tezos_forging';
import { parseAddress } from '../../../src/multichain/chains/ton_address';
import { buildJettonExternal, buildNativeExternal } from '../../../src/multichain/chains/ton_messages';
import { walletAddr, walletAddressText } from '../../../src/multichain/chains/ton_wallet';
import { toBase58Address } from '../../../src/multichain/chains/tron_address';
import { buildAndSign } from '../../../src/multichain/chains/utxo_build';
import { utxoNetwork } from '../../../src/multichain/chains/utxo_networks';
import { classicAddressFromPubkey, serializePayment, accountIdFromAddress } from '../../../src/multichain/chains/xrpl_codec';
import { cashAddrP2pkh } from '../../../src/crypto/address_codecs';
import { bytesToHex, sha256, utf8Bytes } from '../../../src/crypto/crypto_core';
import { publicKey as edPublicKey } from '../../../src/crypto/ed25519';
import { nodeFromPrivateKey } from '../../../src/crypto/hd';
import { publicKey as secpPublicKey } from '../../../src/crypto/secp256k1';
import { inspectTransaction } from '../../../src/multichain/security/checks';
import { buildInspectTx } from '../../../src/multichain/security/inspect_tx';
import { defaultSecurityConfig } from '../../../src/multichain/security/model';
import { SecuritySheetConfig } from '../../../src/screens/security/security_sheet_config';
import { triggerRaw, trxRaw, USDT, USDT_HEX } from '../chains/tron_fixtures';

const seed = (label: string) => sha256(utf8Bytes(label));
const ed = (label: string) => ({ seed: seed(label), pub: edPublicKey(seed(label)) });

/** One signed send of a chain: what was entered, and the bytes its builder wrote. */
interface Built {
  raw: string;
  to: string;
  from: string;
  amount: string;
  native: { symbol: string; decimals: number };
  asset?: Record<string, unknown>;
  fee?: string;
}

const SENDER = ed('sender');
const PAYEE = ed('payee');

function bch(): Built {
  const network = utxoNetwork('bitcoincash');
  const me = nodeFromPrivateKey(seed('bch sender'));
  const from = cashAddrP2pkh(me.publicKey);
  const to = cashAddrP2pkh(nodeFromPrivateKey(seed('bch payee')).publicKey);
  const utxos = [{ txid: bytesToHex(seed('funding')), vout: 1, value: '5000000' }];
  const built = buildAndSign(network, me, from, { to, amount: '1250000', utxos });
  return { raw: built.raw, to, from, amount: '1250000', native: { symbol: 'BCH', decimals: 8 }, fee: built.fee.toString() };
}

const TRON_FROM = '41' + '11'.repeat(20);
const TRON_TO = '41' + '22'.repeat(20);

function tronSigned(rawDataHex: string, txID: string): string {
  return JSON.stringify({ txID, raw_data_hex: rawDataHex, signature: ['00'.repeat(65)] });
}

function tron(): Built {
  const { rawDataHex, txID } = trxRaw(TRON_FROM, TRON_TO, 2_500_000);
  return { raw: tronSigned(rawDataHex, txID), to: toBase58Address(TRON_TO), from: toBase58Address(TRON_FROM), amount: '2500000', native: { symbol: 'TRX', decimals: 6 } };
}

function tronToken(): Built {
  const data = 'a9059cbb' + '0'.repeat(24) + TRON_TO.slice(2) + (7_000_000n).toString(16).padStart(64, '0');
  const { rawDataHex, txID } = triggerRaw(TRON_FROM, USDT_HEX, data);
  return {
    ...tron(),
    raw: tronSigned(rawDataHex, txID),
    amount: '7000000',
    asset: { chain: 'tron', kind: 'trc20', symbol: 'USDT', decimals: 6, address: USDT },
  };
}

function xrp(): Built {
  const account = classicAddressFromPubkey(secpPublicKey(seed('xrp sender')));
  const to = classicAddressFromPubkey(secpPublicKey(seed('xrp payee')));
  const blob = serializePayment(
    {
      account: accountIdFromAddress(account),
      destination: accountIdFromAddress(to),
      amount: '12000000',
      fee: '12',
      sequence: 7,
      flags: 0x80000000,
      lastLedgerSequence: 95_000_020,
      signingPubKey: secpPublicKey(seed('xrp sender')),
      destinationTag: 4242,
    },
    { txnSignature: new Uint8Array(71).fill(0x30) },
  );
  return { raw: bytesToHex(blob), to, from: account, amount: '12000000', native: { symbol: 'XRP', decimals: 6 } };
}

function stellar(): Built {
  const tx = serializeTransaction({
    source: SENDER.pub,
    destination: PAYEE.pub,
    sequence: 123456789n,
    fee: 100,
    amount: '31000000',
    asset: {},
    memo: { kind: 'text', text: 'invoice 17' },
  });
  const envelope = serializeEnvelope(tx, SENDER.pub.subarray(28), new Uint8Array(64).fill(9));
  return {
    raw: Buffer.from(envelope).toString('base64'),
    to: strkeyEncodeEd25519(PAYEE.pub),
    from: strkeyEncodeEd25519(SENDER.pub),
    amount: '31000000',
    native: { symbol: 'XLM', decimals: 7 },
  };
}

function tezos(): Built {
  const source = tz1FromPublicKey(SENDER.pub);
  const to = tz1FromPublicKey(PAYEE.pub);
  const branch = 'BLockGenesisGenesisGenesisGenesisGenesisf79b5d1CoW2';
  const forged = forgeTransactionBytes(
    { branch, source, fee: '1420', counter: '8', gasLimit: '10600', storageLimit: '300', amount: '1500000', destination: to },
    { source, fee: '374', counter: '7', publicKey: SENDER.pub },
  );
  return { raw: bytesToHex(forged) + '11'.repeat(64), to, from: source, amount: '1500000', native: { symbol: 'XTZ', decimals: 6 } };
}

function ton(): Built {
  const to = walletAddressText(PAYEE.pub);
  const built = buildNativeExternal('2500000000', 'for the boat', parseAddress(to), SENDER.pub, SENDER.seed, 0);
  return { raw: built.boc, to, from: walletAddressText(SENDER.pub), amount: '2500000000', native: { symbol: 'TON', decimals: 9 } };
}

function tonJetton(): Built {
  const to = walletAddressText(PAYEE.pub);
  const jettonWallet = walletAddr(ed('jetton wallet').pub);
  const built = buildJettonExternal('4000000', parseAddress(to), jettonWallet, SENDER.pub, walletAddr(SENDER.pub), SENDER.seed, 5);
  return {
    ...ton(),
    raw: built.boc,
    amount: '4000000',
    asset: { chain: 'ton', kind: 'jetton', symbol: 'USDT', decimals: 6, address: 'EQjettonmaster' },
  };
}

function cardano(): Built {
  const stake = ed('stake').pub;
  const from = baseAddress(SENDER.pub, stake);
  const to = baseAddress(PAYEE.pub, stake);
  const built = buildTransfer({
    target: 3_000_000n,
    changeAddress: baseAddressBytes(SENDER.pub, stake),
    sendMax: false,
    total: 10_000_000n,
    inputs: [{ txHash: seed('utxo'), index: 0 }],
    kL: seed('kL'),
    kR: seed('kR'),
    publicKey: SENDER.pub,
    destination: baseAddressBytes(PAYEE.pub, stake),
    ttl: 150_000_000n,
  });
  return { raw: built.signedHex, to, from, amount: '3000000', native: { symbol: 'ADA', decimals: 6 }, fee: built.fee.toString() };
}

async function sheetOf(chain: string, b: Built, over: Partial<Built> = {}) {
  const s = { ...b, ...over };
  const tx = buildInspectTx(chain, { to: s.to, amount: s.amount, asset: s.asset ?? { kind: 'native', ...s.native }, native: s.native, ...(s.raw ? { raw: s.raw } : {}), from: s.from, ...(s.fee ? { fee: s.fee } : {}) });
  const inspection = await inspectTransaction(tx, { chain, config: defaultSecurityConfig() });
  return { inspection, rows: SecuritySheetConfig.fromInspection(inspection, 'Review send').details };
}

const truncate = (b: Built): string => (b.raw.startsWith('{') ? b.raw.replace(/"raw_data_hex":"([0-9a-f]+)[0-9a-f]{4}"/, '"raw_data_hex":"$1"') : b.raw.slice(0, -6));

describe('built sends read from their bytes', () => {
  it.each([
    ['bitcoincash', '0.0125 BCH', bch, []],
    ['tron', '2.5 TRX', tron, []],
    ['tron', '7 USDT', tronToken, [['Token', USDT]]],
    ['xrp', '12 XRP', xrp, [['Fee', '0.000012 XRP'], ['Destination tag', '4242']]],
    ['stellar', '3.1 XLM', stellar, [['Fee', '0.00001 XLM'], ['Memo', 'invoice 17']]],
    ['tezos', '1.5 XTZ', tezos, [['Fee', '0.001794 XTZ'], ['Reveal fee', '0.000374 XTZ']]],
    ['ton', '2.5 TON', ton, [['Comment', 'for the boat']]],
    ['ton', '4 USDT', tonJetton, [['Token', 'EQjettonmaster'], ['TON attached', '0.1 TON']]],
    ['cardano', '3 ADA', cardano, [['Fee', expect.stringMatching(/^0\.1\d+ ADA$/)]]],
  ] as const)('%s: a send shows To and %s, no alarm', async (chain, amount, make, more) => {
    const b = make();
    const { inspection, rows } = await sheetOf(chain, b);
    expect(rows[0]).toEqual(['To', b.to]);
    expect(rows).toContainEqual(['Amount', amount, `${b.amount} base units`]);
    for (const [label, value] of more) expect(rows.find((r) => r[0] === label)?.[1]).toEqual(value);
    expect(inspection.warnings).toEqual([]);
  });

  it.each([
    ['bitcoincash', bch],
    ['tron', tron],
    ['xrp', xrp],
    ['stellar', stellar],
    ['tezos', tezos],
    ['ton', ton],
    ['cardano', cardano],
  ] as const)('%s: cut bytes are flagged as unreadable; bytes paying someone else are a danger', async (chain, make) => {
    const b = make();
    const cut = await sheetOf(chain, b, { raw: truncate(b) });
    expect(cut.inspection.kind).toBe('unknown');
    expect(cut.inspection.warnings.map((w) => w.code)).toEqual(['could-not-decode']);
    expect(cut.rows[0]![0]).toBe('Problem');

    const elsewhere = await sheetOf(chain, b, { to: b.from, amount: '1' });
    expect(elsewhere.inspection.warnings.map((w) => [w.code, w.severity])).toEqual([['built-mismatch', 'danger']]);
    expect(elsewhere.inspection.warnings[0]!.message).toContain('recipient and amount');
  });

  it('a plain request of such a chain, before it is built, shows what was asked without an alarm', async () => {
    const { inspection, rows } = await sheetOf('xrp', xrp(), { raw: '' });
    expect(rows.slice(0, 2)).toEqual([
      ['To', xrp().to],
      ['Amount', '12 XRP', '12000000 base units'],
    ]);
    expect(inspection.warnings).toEqual([]);
  });

});
