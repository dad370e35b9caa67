// The pool's ZARBO deposit keys: every swap's address is a real key's, of the
// pool's seed and the swap id alone, and that key gathers all the address holds
// into one transfer the ledger accepts as signed.
import { describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../engine/address';
import { keygen } from '../../engine/keys';
import { Ledger } from '../../devnet/ledger';
import { ZarboDepositKeys } from '../../devnet/zarbo_deposit_keys';
import { decodeZarboTx } from '../../devnet/zarbo_format';

const keys = new ZarboDepositKeys(new Uint8Array(32).fill(1));
const TREASURY = addressFromPubkey(keygen(new Uint8Array(32).fill(2)).publicKey);

describe('ZarboDepositKeys', () => {
  it('gives each swap the address of its own key, the same again for the same seed', () => {
    const opened = ['s1', 's2'].map((id) => keys.open(id).depositAddress);
    expect(opened).toEqual(['s1', 's2'].map((id) => addressFromPubkey(keys.pairOf(id).publicKey)));
    const again = new ZarboDepositKeys(new Uint8Array(32).fill(1));
    expect([again.open('s1'), again.publicKeyHex]).toEqual([keys.open('s1'), keys.publicKeyHex]);
    const other = new ZarboDepositKeys(new Uint8Array(32).fill(3));
    expect(new Set([...opened, other.open('s1').depositAddress]).size).toBe(3);
    expect(other.publicKeyHex).not.toBe(keys.publicKeyHex);
  });

  it('sweeps every coin on a swap’s address into one signed transfer, and nothing from an empty one', () => {
    const ledger = new Ledger(decodeZarboTx);
    const address = keys.open('s1').depositAddress;
    ledger.mint(address, 5n);
    ledger.mint(address, 7n);
    ledger.mint(keys.open('s2').depositAddress, 11n);
    const swept = keys.sweep(ledger, 's1', TREASURY)!;
    expect([swept.kind, swept.inputs.length, swept.outputs, swept.fee]).toEqual(['transfer', 2, [{ address: TREASURY, amount: 12n }], 0n]);
    expect([ledger.balanceOf(address), ledger.balanceOf(TREASURY)]).toEqual([0n, 12n]);
    const height = ledger.height;
    expect(keys.sweep(ledger, 's1', TREASURY)).toBeUndefined();
    expect(ledger.height).toBe(height);
  });
});
