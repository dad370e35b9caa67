// One answer per chain to "may a send pay this text?": the adapter's send, the
// NFT transfer builder and the address book must agree on every case.

import { encodeCashAddress } from '@bitauth/libauth';
import { classicAddressToXAddress } from 'ripple-address-codec';
import { describe, expect, it } from 'vitest';
import { addressFromKeyHash } from '../../../engine/address';
import { StateError } from '../../../src/errors';
import { isAddressLike, normalizeEntry } from '../../../src/multichain/address_book';
import { SendRequest } from '../../../src/multichain/chains/chain_adapter';
import { isRecipient } from '../../../src/multichain/chains/recipient';
import { recipientFault } from '../../../src/multichain/chains/recipient_fault';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { crc16Ccitt, tonFromBase64, tonToBase64 } from '../../../src/multichain/chains/ton_address';
import { bech32Encode } from '../../../src/crypto/address_codecs';
import { base58checkEncode, base58encode } from '../../../src/crypto/crypto_core';
import { mnemonicToEntropy, mnemonicToSeed } from '../../../src/crypto/hd';
import { buildNftTransfer } from '../../../src/multichain/nft_transfer';
import type { HttpClient } from '../../../src/platform/http';
import { idleZarboBridge } from '../../support/in_process_engine';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const root = { seed: mnemonicToSeed(PHRASE), entropy: mnemonicToEntropy(PHRASE) };
const HASH = new Uint8Array(20).fill(2);

/** One letter changed: the checksum no longer holds. */
const slip = (s: string, at = 10) => s.slice(0, at) + (s[at] === 'x' ? 'y' : 'x') + s.slice(at + 1);

const EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const SOL = base58encode(new Uint8Array(32).fill(0x42));
const BTC = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const LTC = 'LM2WMpR1Rp6j3Sa59cMXMs1SPzj9eXpGc1';
const DOGE = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L';
const BCH = encodeCashAddress({ prefix: 'bitcoincash', type: 'p2pkh', payload: HASH }).address;
const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const TON = 'EQDtFpEwcFAEcRe5mLVh2N6C0x-_hJEM7W61_JLnSF74p4q2';
const XRP = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';
const XLM = 'GAAZI4TCR3TY5OJHCTJC2A4QSY6CJWJH5IAJTGKIN2ER7LBNVKOCCWN7';
const XTZ = 'tz1KqTpEZ7Yob7QbPE4Hy4Wo8fHG8LhKxZSx';
const ADA = bech32Encode(Uint8Array.of(0x01, ...new Uint8Array(56).fill(3)));
const ZARBO = addressFromKeyHash(new Uint8Array(32).fill(7));

/** The same TON account with the test-network flag set, its CRC made good again. */
function tonTestOnly(text: string): string {
  const b = tonFromBase64(text);
  b[0]! |= 0x80;
  b.set(crc16Ccitt(b.subarray(0, 34)), 34);
  return tonToBase64(b, { urlSafe: true });
}

// chain, valid, another network's form of it (null where the chain has none), a bad checksum, another chain's address
const CASES: readonly [string, string, string | null, string, string][] = [
  ['ethereum', EVM, null, EVM.slice(0, -1) + 'D', SOL],
  ['base', EVM, null, EVM.replace('aAeb', 'AAeb'), TRON],
  ['bitcoin', BTC, 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', BTC.slice(0, -1) + '5', LTC],
  ['litecoin', LTC, 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', slip(LTC), BTC],
  ['dogecoin', DOGE, base58checkEncode(Uint8Array.of(0x71, ...HASH)), slip(DOGE), BTC],
  ['bitcoincash', BCH, encodeCashAddress({ prefix: 'bchtest', type: 'p2pkh', payload: HASH }).address, slip(BCH, 20), BTC],
  ['solana', SOL, null, base58encode(new Uint8Array(31).fill(0x42)), EVM],
  ['tron', TRON, '0x' + 'c8599111f29c1e1e061265b4af93ea1f274ad78a', slip(TRON), EVM],
  ['ton', TON, tonTestOnly(TON), slip(TON), XLM],
  ['xrp', XRP, classicAddressToXAddress(XRP, false, true), slip(XRP), DOGE],
  ['stellar', XLM, null, slip(XLM), XTZ],
  ['tezos', XTZ, null, slip(XTZ), XRP],
  ['cardano', ADA, 'addr_test1qz2fxv2umyhttkxyxp8x0dlpdt3k6cwng5pxj3jhsydzer3jcu5d8ps7zex2k2xt3uqxgjqnnj83ws8lhrn648jjxtwq2ytjqp', slip(ADA, 30), XLM],
  ['zarbo', ZARBO, null, slip(ZARBO, 20), EVM],
];

// Every request fails at once: nothing leaves the machine, and a send that got
// past its recipient check stops at its first network read.
const offline: HttpClient = { request: () => Promise.reject(new StateError('offline')) };
const registry = buildWiredRegistry(idleZarboBridge(), [], {}, {}, { http: offline });
registry.unlock(root);

/** The adapter's answer: true when the send refused the recipient, false when it got past it. */
async function adapterRefuses(chain: string, to: string): Promise<boolean> {
  const adapter = registry.get(chain);
  const account = await adapter.deriveAccount(root, 0);
  try {
    await adapter.buildSend(account, new SendRequest({ to, amount: '1000' }));
  } catch (e) {
    if ((e as Error).message === `${chain}: not a valid recipient address: ${to}`) return true;
    expect(e).not.toBeInstanceOf(TypeError);
  }
  return false;
}

function nftRefuses(chain: string, to: string): boolean | undefined {
  if (chain !== 'solana' && chain !== 'base' && chain !== 'ethereum') return undefined;
  const from = chain === 'solana' ? SOL : EVM;
  const req = chain === 'solana'
    ? { chain, standard: 'metaplex', contract: SOL, from, to }
    : { chain, standard: 'erc721', contract: EVM, tokenId: '1', from, to };
  try {
    buildNftTransfer(req, { configuration: {}, indexer: null, accounts: [{ chain, address: from }] });
    return false;
  } catch (e) {
    return (e as Error).message === `${chain}: not a valid recipient address: ${to}`;
  }
}

function bookRefuses(chain: string, to: string): boolean {
  const like = isAddressLike(to, chain);
  let added = true;
  try {
    normalizeEntry({ label: 'friend', address: to, chain });
  } catch (e) {
    expect((e as Error).message).toBe(`${chain}: not a valid recipient address: ${to}`);
    added = false;
  }
  expect(added).toBe(like);
  return !like;
}

describe('the recipient of a send', () => {
  // Solana's addresses carry no checksum: a slip there only gives another length.
  const rows = CASES.flatMap(([chain, valid, network, checksum, other]) => [
    [chain, 'a valid address', valid, true, undefined],
    ...(network === null ? [] : [[chain, "another network's address", network, false, 'network'] as const]),
    [chain, 'a bad checksum', checksum, false, chain === 'solana' ? 'form' : 'checksum'],
    [chain, "another chain's address", other, false, 'network'],
  ] as const);

  it.each(rows)('%s: %s (%s) is payable: %s — adapter, NFT builder and address book agree', async (chain, _what, to, payable, fault) => {
    expect(isRecipient(chain, to)).toBe(payable);
    expect(recipientFault(chain, to)).toBe(fault);
    expect(bookRefuses(chain, to)).toBe(!payable);
    const nft = nftRefuses(chain, to);
    if (nft !== undefined) expect(nft).toBe(!payable);
    // The own chain's adapter refuses while its wallet is locked, before any recipient is read.
    if (chain !== 'zarbo') expect(await adapterRefuses(chain, to)).toBe(!payable);
  });
});

describe('what is wrong with a recipient, told before any network is asked', () => {
  it.each([
    ['ethereum', EVM.slice(0, 30), 'form'],
    ['custom-devnet', EVM.toLowerCase().replace('0x5', '0xg'), 'form'],
    ['bitcoin', BTC.slice(0, 30), 'form'],
    ['bitcoin', BTC.toUpperCase(), undefined],
    ['tron', TRON.slice(0, 30), 'form'],
    ['xrp', classicAddressToXAddress(XRP, false, false), 'form'],
    ['stellar', XLM.toLowerCase(), 'checksum'],
    ['tezos', XTZ + 'a', 'form'],
    ['cardano', 'stake1u9s9ylg3z7u6q3ggvnfszyjjwfkzf6qsm0fhs2ltmygtdaqj4j7qs', 'form'],
    ['ton', '0:' + 'ab'.repeat(31), 'form'],
    // Names and labels are the resolution's to judge.
    ['ethereum', 'alice.eth', undefined],
    ['solana', 'quill.sol', undefined],
    ['bitcoin', 'Savings at home', undefined],
    ['tron', 'Tom', undefined],
    ['ethereum', '  ' + EVM + ' ', undefined],
    ['no-such-chain', EVM, undefined],
  ] as const)('%s: %s reads %s', (chain, text, fault) => {
    expect(recipientFault(chain, text)).toBe(fault);
  });
});
