import { Address, beginCell as theirCell } from '@ton/core';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../src/errors';
import { bytesToHex, utf8Bytes } from '../../../src/crypto/crypto_core';
import {
  addressCell,
  crc16Ccitt,
  formatAddress,
  loadMsgAddress,
  parseAddress,
  rawAddress,
  tonFromBase64,
  tonToBase64,
} from '../../../src/multichain/chains/ton_address';
import { parseBocRoot } from '../../../src/multichain/chains/ton_boc';
import { beginCell } from '../../../src/multichain/chains/ton_cell';

const USDT_MASTER = 'EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs';
const hash32 = fc.uint8Array({ minLength: 32, maxLength: 32 });

describe('Base64 and CRC-16', () => {
  it('round-trips any bytes in both alphabets, like Buffer', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (b) => {
        expect(tonToBase64(b)).toBe(Buffer.from(b).toString('base64'));
        expect(tonFromBase64(tonToBase64(b, { urlSafe: true }))).toEqual(b);
        expect(tonFromBase64(tonToBase64(b).replace(/=+$/, ''))).toEqual(b);
      }),
    );
  });

  it.each(['ab$d', 'a===', 'ab=d', 'AAAA AAA', 'AB==', 'AB', 'AAB'])('refuses %j', (text) => expect(() => tonFromBase64(text)).toThrow('bad base64'));

  it('gives the CRC-16/XMODEM check value', () => {
    expect(bytesToHex(crc16Ccitt(utf8Bytes('123456789')))).toBe('31c3');
  });
});

describe('address texts against @ton/core', () => {
  it('prints and parses every form alike', () => {
    fc.assert(
      fc.property(hash32, fc.constantFrom(0, -1), (hash, wc) => {
        const theirs = new Address(wc, Buffer.from(hash));
        const text = formatAddress(wc, hash);
        expect(text).toBe(theirs.toString({ urlSafe: true, bounceable: true, testOnly: false }));
        for (const [bounceable, testOnly, urlSafe] of [
          [true, false, true],
          [false, false, true],
          [true, true, false],
          [false, true, true],
        ] as const) {
          const a = parseAddress(theirs.toString({ bounceable, testOnly, urlSafe }));
          expect(a).toEqual({ workchain: wc, hash, bounceable });
        }
        expect(parseAddress(theirs.toRawString())).toEqual({ workchain: wc, hash, bounceable: true });
        expect(rawAddress(parseAddress(text))).toBe(theirs.toRawString());
      }),
      { numRuns: 50 },
    );
  });

  it('starts basechain texts with EQ and masterchain ones with Ef, ignoring blanks around', () => {
    const h = new Uint8Array(32).fill(7);
    expect(formatAddress(0, h).startsWith('EQ')).toBe(true);
    expect(formatAddress(-1, h).startsWith('Ef')).toBe(true);
    expect(bytesToHex(parseAddress(`  ${USDT_MASTER}\n`).hash)).toBe(Address.parse(USDT_MASTER).hash.toString('hex'));
  });

  it('fails its CRC check on any one changed character', () => {
    for (let i = 0; i < USDT_MASTER.length; i++) {
      const ch = USDT_MASTER[i] === 'A' ? 'B' : 'A';
      const changed = USDT_MASTER.slice(0, i) + ch + USDT_MASTER.slice(i + 1);
      expect(() => parseAddress(changed), changed).toThrow(/^ton: bad address (crc|tag)$/);
    }
  });

  it.each([
    ['a short text', USDT_MASTER.slice(0, 44), 'ton: bad address length'],
    ['a tag other than 0x11 or 0x51', tagged(0x22), 'ton: bad address tag'],
    ['a raw workchain beyond a signed byte', '256:' + '00'.repeat(32), 'ton: bad address workchain'],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseAddress(text)).toThrow(FormatError);
    expect(() => parseAddress(text)).toThrow(message);
  });
});

/** A well-formed user-friendly text with another tag byte. */
function tagged(tag: number): string {
  const b = new Uint8Array(36);
  b[0] = tag;
  b.set(crc16Ccitt(b.subarray(0, 34)), 34);
  return tonToBase64(b, { urlSafe: true });
}

describe('addresses in cells', () => {
  it('reads back what the reference writes, and writes what it reads', () => {
    const a = Address.parse(USDT_MASTER);
    const cell = parseBocRoot(theirCell().storeAddress(a).storeUint(5, 3).endCell().toBoc());
    const ours = loadMsgAddress(cell)!;
    expect(formatAddress(ours.workchain, ours.hash)).toBe(USDT_MASTER);
    expect(addressCell(ours).hashHex()).toBe(theirCell().storeAddress(a).endCell().hash().toString('hex'));
    expect(loadMsgAddress(addressCell({ workchain: -1, hash: ours.hash, bounceable: false }))!.workchain).toBe(-1);
  });

  it.each([
    ['addr_none', '00', null],
    ['addr_extern', '01', 'ton: unsupported addr tag 1'],
    ['addr_var', '11', 'ton: unsupported addr tag 3'],
    ['anycast', '101', 'ton: anycast addr unsupported'],
  ])('%s', (_, bits, outcome) => {
    const b = beginCell();
    for (const ch of bits) b.storeBit(ch === '1');
    const cell = b.storeUint(0, 8 + 256).endCell();
    if (outcome === null) expect(loadMsgAddress(cell)).toBeNull();
    else expect(() => loadMsgAddress(cell)).toThrow(new StateError(outcome));
  });
});
