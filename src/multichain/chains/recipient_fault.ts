// Why a typed recipient a chain cannot pay is wrong, told from the text alone,
// so that a send refuses it before any network is asked: a typo that breaks the
// checksum, an address of another network, or a text in the address's form
// that is not one. A text of no address form may be a name or a saved label;
// that is left to the resolution.

import { isEvmChain, recipientTest } from './recipient';
import { parseAddress } from './ton_address';

export type RecipientFault = 'checksum' | 'network' | 'form';

interface AddressShape {
  /** The address's exact alphabet and length: a text of it that does not pass went wrong in its checksum. */
  exact?: RegExp;
  /** Begins as the chain's addresses do, in one word of their letters, but is not one. */
  near: RegExp;
  /** A test network's form of the chain's addresses. */
  elsewhere?: (s: string) => boolean;
}

const B58 = '1-9A-HJ-NP-Za-km-z';
const XRP_B58 = 'rpshnaf39wBUDNEGHJKLM4PQRST7VWXYZ2bcdeCg65jkm8oFqi1tuvAxyz';
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const re = (source: string, flags = ''): RegExp => new RegExp(`^(?:${source})$`, flags);
const matches = (r: RegExp) => (s: string) => r.test(s);

const EVM: AddressShape = { exact: /^0x[0-9a-fA-F]{40}$/, near: /^0x/i };

/** Segwit (20- or 32-byte programs) under the prefix, or Base58Check of a 21-byte payload led by one of the letters. */
function utxoShape(hrp: string | undefined, lead: string, elsewhere: RegExp): AddressShape {
  const segwit = hrp === undefined ? [] : [`${hrp}1[${BECH32}]{39}`, `${hrp}1[${BECH32}]{59}`];
  const near = hrp === undefined ? `[${lead}]` : `${hrp}1|[${lead}]`;
  return { exact: re([...segwit, `[${lead}][${B58}]{25,33}`].join('|'), 'i'), near: re(`(?:${near})[0-9A-Za-z]{24,}`), elsewhere: matches(elsewhere) };
}

const SHAPES: ReadonlyMap<string, AddressShape> = new Map([
  ['bitcoin', utxoShape('bc', '13', re(`(?:tb1|bcrt1)[0-9a-z]{20,}|[mn2][${B58}]{25,33}`, 'i'))],
  ['litecoin', utxoShape('ltc', 'LM3', re(`(?:tltc1|rltc1)[0-9a-z]{20,}|[mnQ2][${B58}]{25,33}`, 'i'))],
  ['dogecoin', utxoShape(undefined, 'DA9', re(`[n2][${B58}]{33}`))],
  [
    'bitcoincash',
    {
      exact: re(`(?:bitcoincash:)?[qp][${BECH32}]{41}|[13][${B58}]{25,33}`, 'i'),
      near: re(`(?:bitcoincash:|[qp13])[0-9a-z]{24,}`, 'i'),
      elsewhere: matches(re(`(?:bchtest|bchreg):[0-9a-z]+|[mn2][${B58}]{25,33}`, 'i')),
    },
  ],
  // No checksum: a text of the form fails only by the length it decodes to.
  ['solana', { near: re(`[0-9A-Za-z]{32,44}`) }],
  ['tron', { exact: re(`T[${B58}]{33}`), near: re(`T[0-9A-Za-z]{24,}`) }],
  [
    'ton',
    {
      exact: re(`[A-Za-z0-9_+/-]{48}`),
      near: re(`[A-Za-z0-9_+/-]{40,56}|-?\\d+:[0-9a-fA-F]*`),
      // It reads with its checksum, yet is not payable: a test network's, or another workchain's.
      elsewhere: (s) => {
        try {
          parseAddress(s);
          return true;
        } catch {
          return false;
        }
      },
    },
  ],
  ['xrp', { exact: re(`r[${XRP_B58}]{24,34}`), near: re(`[rX][0-9A-Za-z]{24,}`), elsewhere: matches(re(`T[${XRP_B58}]{46}`)) }],
  ['stellar', { exact: re(`G[A-Z2-7]{55}`, 'i'), near: re(`G[0-9A-Za-z]{40,}`) }],
  ['tezos', { exact: re(`(?:tz1|tz2|tz3|KT1)[${B58}]{33}`), near: re(`(?:tz|KT)\\d[0-9A-Za-z]{20,}`) }],
  ['cardano', { exact: re(`addr1[${BECH32}]{98}`, 'i'), near: re(`(?:addr|stake)1[0-9a-z]{20,}`, 'i'), elsewhere: matches(/^(?:addr|stake)_test1/i) }],
  ['zarbo', { exact: re(`zarbo1[${BECH32}]{58}`, 'i'), near: re(`zarbo1[0-9a-z]{20,}`, 'i') }],
]);

/** Every chain key whose recipient test the other chains are asked with. */
const OTHER_CHAINS = ['ethereum', ...[...SHAPES.keys()]];

function shapeOf(chain: string): AddressShape | undefined {
  return isEvmChain(chain) ? EVM : SHAPES.get(chain);
}

/**
 * What is wrong with a recipient text on the chain, or undefined when the chain
 * can pay it or it is in no address form there (a name, a label).
 */
export function recipientFault(chain: string, text: string): RecipientFault | undefined {
  const s = text.trim();
  const shape = shapeOf(chain);
  const payable = recipientTest(chain);
  if (shape === undefined || payable === undefined || s === '' || payable(s)) return undefined;
  if (shape.elsewhere?.(s) === true) return 'network';
  if (OTHER_CHAINS.some((other) => !(isEvmChain(other) && isEvmChain(chain)) && other !== chain && recipientTest(other)!(s))) return 'network';
  if (shape.exact?.test(s) === true) return 'checksum';
  return shape.near.test(s) ? 'form' : undefined;
}
