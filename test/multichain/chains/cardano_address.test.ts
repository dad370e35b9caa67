import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { describe, expect, it } from 'vitest';
import { baseAddress, baseAddressBytes, credential, isCardanoAddress } from '../../../src/multichain/chains/cardano_address';
import { bech32Encode } from '../../../src/crypto/address_codecs';
import { derivePath } from '../../../src/crypto/bip32_ed25519';
import { concatBytes, hexToBytes } from '../../../src/crypto/crypto_core';
import { mnemonicToEntropy } from '../../../src/crypto/hd';

// The published CIP-19 mnemonic. Its account's base address (payment 0/0, stake
// 2/0) is a golden value of the reference tools; the CIP-19 base-address vector
// pairs the same payment key with a stake key of its own.
const PHRASE = 'test walk nut penalty hip pave soap entry language right filter choice';
const GOLDEN = 'addr1qx2fxv2umyhttkxyxp8x0dlpdt3k6cwng5pxj3jhsydzer3jcu5d8ps7zex2k2xt3uqxgjqnnj83ws8lhrn648jjxtwqfjkjv7';
const CIP19 = 'addr1qx2fxv2umyhttkxyxp8x0dlpdt3k6cwng5pxj3jhsydzer3n0d3vllmyqwsx5wktcd8cc3sq835lu7drv2xwl2wywfgse35a3x';
const CIP19_STAKE_HASH = hexToBytes('337b62cfff6403a06a3acbc34f8c46003c69fe79a3628cefa9c47251');
const ENTROPY = mnemonicToEntropy(PHRASE);
const pay = derivePath(ENTROPY, "m/1852'/1815'/0'/0/0").publicKey;
const stake = derivePath(ENTROPY, "m/1852'/1815'/0'/2/0").publicKey;

function theirs(): string {
  const hard = (i: number): number => (0x80000000 + i) >>> 0;
  const account = CSL.Bip32PrivateKey.from_bip39_entropy(ENTROPY, new Uint8Array(0))
    .derive(hard(1852))
    .derive(hard(1815))
    .derive(hard(0));
  const cred = (role: number): CSL.Credential =>
    CSL.Credential.from_keyhash(account.derive(role).derive(0).to_public().to_raw_key().hash());
  return CSL.BaseAddress.new(1, cred(0), cred(2)).to_address().to_bech32();
}

describe('base addresses', () => {
  it('match the reference library and the published vectors', () => {
    expect(baseAddress(pay, stake)).toBe(GOLDEN);
    expect(theirs()).toBe(GOLDEN);
    expect(bech32Encode(concatBytes([[0x01], credential(pay), CIP19_STAKE_HASH]))).toBe(CIP19);
    expect(baseAddressBytes(pay, stake)).toEqual(concatBytes([[0x01], credential(pay), credential(stake)]));
  });

  const other = (header: number, len: number): string => {
    const b = baseAddressBytes(pay, stake).slice(0, len);
    b[0] = header;
    return bech32Encode(b);
  };

  it.each([
    ['a base address', GOLDEN, true],
    ['the CIP-19 base vector', CIP19, true],
    ['an enterprise address', other(0x61, 29), false],
    ['a script payment part', other(0x11, 57), false],
    ['a pointer address', other(0x41, 32), false],
    ['a testnet base address', other(0x00, 57), false],
    ['a broken checksum', GOLDEN.slice(0, -1) + (GOLDEN.endsWith('x') ? 'q' : 'x'), false],
    ['no address', 'hello', false],
  ])('isCardanoAddress of %s', (_name, text, want) => {
    expect(isCardanoAddress(text)).toBe(want);
  });
});
