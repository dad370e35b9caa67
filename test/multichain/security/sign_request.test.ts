import { hashTypedData, toBytes } from 'viem';
import { describe, expect, it } from 'vitest';
import { toChecksumAddress } from '../../../src/crypto/address_codecs';
import { SecuritySheetConfig } from '../../../src/screens/security/security_sheet_config';
import {
  _isMostlyPrintable,
  decodePersonalSign,
  decodeTypedData,
  defaultTypedDataLimits,
  hexToUtf8,
} from '../../../src/multichain/security/sign_request';

const codes = (v: { warnings: { code: string }[] }) => v.warnings.map((w) => w.code);

describe('decodePersonalSign', () => {
  it('a hex message shows its text and signs its bytes; a text message gets its hex', () => {
    const hex = decodePersonalSign(['0x68656c6c6f', '0xaccount']);
    expect(hex).toMatchObject({ kind: 'personal-sign', messageHex: '0x68656c6c6f', text: 'hello', summary: 'Sign message: hello' });
    expect(hex.details).toEqual([{ label: 'Message', value: 'hello' }]);
    expect([hex.warnings, hex.severity]).toEqual([[], 'none']);
    expect(hex.bytes).toEqual(toBytes('hello'));
    const text = decodePersonalSign('héllo');
    expect([text.messageHex, text.text]).toEqual(['0x68c3a96c6c6f', 'héllo']);
    expect(text.bytes).toEqual(toBytes('héllo'));
  });

  it('signs the given bytes even where the shown text had to replace them', () => {
    const v = decodePersonalSign('0xefbbbfff41');
    expect(v.text).toBe('\ufeff\ufffdA');
    expect(Array.from(v.bytes)).toEqual([0xef, 0xbb, 0xbf, 0xff, 0x41]);
  });

  it('a long binary blob is flagged; 62 digits or an odd length are not', () => {
    expect(codes(decodePersonalSign(['0x' + '0'.repeat(64)]))).toEqual(['personal-sign-binary']);
    expect(decodePersonalSign(['0x' + '0'.repeat(64)]).severity).toBe('warn');
    expect(codes(decodePersonalSign(['0x' + '0'.repeat(62)]))).toEqual([]);
    // A digest's high bytes are no UTF-8: they read as replacement marks, which are no text either.
    const digest = '0x' + 'c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470';
    expect(codes(decodePersonalSign([digest]))).toEqual(['personal-sign-binary']);
    const odd = decodePersonalSign('0x' + '0'.repeat(65));
    expect([odd.text, codes(odd)]).toEqual(['0x' + '0'.repeat(65), []]);
    // Odd hex is no byte string: it is signed as the text it shows.
    expect(odd.bytes).toEqual(new TextEncoder().encode('0x' + '0'.repeat(65)));
  });

  it('typed-data JSON smuggled as text is flagged only with both keys', () => {
    expect(codes(decodePersonalSign('{"types" : {}, "domain":{}}'))).toEqual(['personal-sign-structured']);
    expect(codes(decodePersonalSign('{"types": {}}'))).toEqual([]);
  });

  it('the summary cuts after 80 characters', () => {
    expect(decodePersonalSign('a'.repeat(80)).summary).toBe('Sign message: ' + 'a'.repeat(80));
    expect(decodePersonalSign('a'.repeat(81)).summary).toBe('Sign message: ' + 'a'.repeat(80) + '…');
  });

  it('an empty params list is an empty message', () => {
    expect(decodePersonalSign([])).toMatchObject({ messageHex: '0x', text: '', summary: 'Sign message: ' });
  });
});

describe('text helpers', () => {
  it.each([
    ['0x', null],
    ['0xabc', null],
    ['0xzz', null],
    ['0X41', null],
    ['41', 'A'],
  ])('hexToUtf8(%j)', (input, want) => {
    expect(hexToUtf8(input)).toBe(want);
  });

  it.each([
    ['', false],
    ['abcd\u0000', true],
    ['abc\u0000', false],
    ['\t\n\r\u00a0', true],
    ['ab\ufffd\ufffd', false],
  ])('mostly printable %j', (text, want) => {
    expect(_isMostlyPrintable(text)).toBe(want);
  });
});

const NOW = 1_700_000_000;
const DAY = 86_400;
const SPENDER = '0x7a250d5630b4cf539739df2c5dacb4c659f2488d';
const TOKEN = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48';

function permit(value: bigint, deadline: bigint) {
  return {
    types: {
      EIP712Domain: [
        { name: 'name', type: 'string' },
        { name: 'version', type: 'string' },
        { name: 'chainId', type: 'uint256' },
        { name: 'verifyingContract', type: 'address' },
      ],
      Permit: [
        { name: 'owner', type: 'address' },
        { name: 'spender', type: 'address' },
        { name: 'value', type: 'uint256' },
        { name: 'nonce', type: 'uint256' },
        { name: 'deadline', type: 'uint256' },
      ],
    },
    primaryType: 'Permit',
    domain: { name: 'USD Coin', version: '2', chainId: 1, verifyingContract: TOKEN },
    message: {
      owner: '0x1111222233334444555566667777888899990000',
      spender: SPENDER,
      value: value.toString(),
      nonce: '0',
      deadline: deadline.toString(),
    },
  } as const;
}

const permitSingle = {
  types: {
    EIP712Domain: [
      { name: 'name', type: 'string' },
      { name: 'chainId', type: 'uint256' },
      { name: 'verifyingContract', type: 'address' },
    ],
    PermitDetails: [
      { name: 'token', type: 'address' },
      { name: 'amount', type: 'uint160' },
      { name: 'expiration', type: 'uint48' },
      { name: 'nonce', type: 'uint48' },
    ],
    PermitSingle: [
      { name: 'details', type: 'PermitDetails' },
      { name: 'spender', type: 'address' },
      { name: 'sigDeadline', type: 'uint256' },
    ],
  },
  primaryType: 'PermitSingle',
  domain: { name: 'Permit2', chainId: 10, verifyingContract: '0x000000000022d473030f116ddee9f6b43ac78ba3' },
  message: {
    details: { token: TOKEN, amount: ((1n << 160n) - 1n).toString(), expiration: String(NOW + 10 * DAY), nonce: '3' },
    spender: SPENDER,
    sigDeadline: String(NOW + 600),
  },
} as const;

// The reference hasher's types want bigints; at run time it reads number texts as well.
const viemDigest = (typed: unknown) => hashTypedData(typed as Parameters<typeof hashTypedData>[0]);
const decode = (payload: unknown) => decodeTypedData(payload, defaultTypedDataLimits, NOW);

describe('decodeTypedData', () => {
  it('an unlimited EIP-2612 Permit', () => {
    const v = decode(permit((1n << 256n) - 1n, BigInt(NOW + DAY)));
    expect(v.warnings.map((w) => [w.code, w.severity])).toEqual([
      ['offchain-approval', 'info'],
      ['permit-unlimited', 'danger'],
    ]);
    expect(v.warnings[0]!.message).toBe(
      'This is an OFF-CHAIN token approval signature (Permit) — it grants a spender allowance without an on-chain tx.',
    );
    expect([v.kind, v.severity, v.isApproval, v.isPermit2]).toEqual(['typed-data-permit', 'danger', true, false]);
    expect(v.summary).toBe(`Sign off-chain approval (Permit) — UNLIMITED to 0x7a250d…488d`);
    expect(v.details).toEqual([
      { label: 'Primary type', value: 'Permit' },
      { label: 'Domain', value: 'USD Coin' },
      { label: 'Verifying contract', value: TOKEN },
      { label: 'Chain id', value: '1' },
      { label: 'Spender', value: SPENDER },
      { label: 'Token', value: TOKEN },
      { label: 'Allowance', value: 'UNLIMITED' },
      { label: 'Deadline', value: String(NOW + DAY) },
    ]);
  });

  it.each([
    ['leaves out the name and the chain id', [{ name: 'verifyingContract', type: 'address' }], { Domain: '(unnamed)', 'Verifying contract': TOKEN }],
    ['leaves out the verifying contract', [{ name: 'name', type: 'string' }, { name: 'chainId', type: 'uint256' }], { Domain: 'USD Coin', 'Chain id': '1' }],
    ['declares a hex chain id', [{ name: 'chainId', type: 'uint256' }], { Domain: '(unnamed)', 'Chain id': '137' }],
  ])('a domain type that %s shows the domain as it is signed', (_, members, shown) => {
    const p = permit(5n, BigInt(NOW + DAY));
    const domain = { ...p.domain, chainId: members.length === 1 && members[0]!.name === 'chainId' ? '0x89' : 1 };
    const typed = { ...p, types: { ...p.types, EIP712Domain: members }, domain };
    const v = decode(typed);
    const domainRows = v.details.filter((r) => ['Domain', 'Verifying contract', 'Chain id'].includes(r.label));
    expect(Object.fromEntries(domainRows.map((r) => [r.label, r.value]))).toEqual(shown);
    // What is shown of the domain is all the signature commits to: the digest of that domain alone is the one signed.
    const signed = Object.fromEntries(members.map((m) => [m.name, domain[m.name as keyof typeof domain]]));
    expect(v.digest).toBe(viemDigest({ ...typed, domain: signed }));
  });

  it.each([
    ['2^48 − 1', (1n << 48n) - 1n, true],
    ['now + 31 days', BigInt(NOW + 31 * DAY), true],
    ['now + 29 days', BigInt(NOW + 29 * DAY), false],
    ['exactly the 30-day limit', BigInt(NOW + 30 * DAY), false],
    ['in the past', BigInt(NOW - 400 * DAY), false],
  ])('a deadline of %s is long: %s', (_, deadline, long) => {
    const v = decode(permit(5n, deadline));
    expect(codes(v)).toEqual(long ? ['offchain-approval', 'permit-long-deadline'] : ['offchain-approval']);
    expect(v.sem).toMatchObject({ amount: '5', deadline: deadline.toString(), longDeadline: long, unlimited: false });
  });

  it('a deadline of 2^48 − 1 shows as never expiring', () => {
    const v = decode(permit(5n, (1n << 48n) - 1n));
    expect(v.details.find((r) => r.label === 'Deadline')!.value).toBe('NEVER EXPIRES');
    expect(v.details.find((r) => r.label === 'Allowance')!.value).toBe('5');
  });

  it('Permit2 single: token, amount and the allowance expiry from details; the signature deadline apart', () => {
    const v = decode(JSON.stringify(permitSingle));
    expect([v.isPermit2, v.summary]).toEqual([true, `Sign off-chain approval (Permit2) — UNLIMITED to 0x7a250d…488d`]);
    expect(v.sem).toEqual({
      spender: SPENDER,
      token: TOKEN,
      unlimited: true,
      longDeadline: false,
      amount: ((1n << 160n) - 1n).toString(),
      deadline: String(NOW + 10 * DAY),
    });
    expect(v.details.slice(-5)).toEqual([
      { label: 'Spender', value: SPENDER },
      { label: 'Token', value: TOKEN },
      { label: 'Allowance', value: 'UNLIMITED' },
      { label: 'Deadline', value: String(NOW + 10 * DAY) },
      { label: 'Signature deadline', value: String(NOW + 600) },
    ]);
  });

  it('Permit2 by primary type alone or by domain name in any case', () => {
    const bare = decode({ primaryType: 'PermitBatch' });
    expect([bare.isApproval, bare.isPermit2, bare.summary]).toEqual([true, true, 'Sign off-chain approval (Permit2)']);
    expect(bare.details.slice(2)).toEqual([{ label: 'Spender', value: '(none)' }, { label: 'Allowance', value: '(none)' }]);
    expect(decode({ primaryType: 'Order', domain: { name: 'PERMIT2' } }).isPermit2).toBe(true);
  });

  it('an allowance-shaped struct without a permit type is still an approval; undeclared members are not read', () => {
    const types = { EIP712Domain: [], Allow: [{ name: 'spender', type: 'address' }, { name: 'amount', type: 'uint256' }] };
    const v = decode({ types, primaryType: 'Allow', domain: {}, message: { spender: SPENDER, amount: 10 } });
    expect([v.kind, v.summary]).toEqual(['typed-data-permit', `Sign off-chain approval (Permit) to 0x7a250d…488d`]);
    const undeclared = decode({ primaryType: 'Allow', message: { spender: SPENDER, amount: 10 } });
    expect([undeclared.kind, undeclared.digest]).toEqual(['typed-data', null]);
  });

  it('other typed data flags nothing, and text that is no JSON decodes as empty', () => {
    const mail = decode({ primaryType: 'Mail', domain: { name: 'Ether Mail' }, message: { contents: 'hi' } });
    expect([mail.kind, mail.summary, mail.severity, mail.sem, mail.warnings]).toEqual([
      'typed-data',
      'Sign typed data: Mail (Ether Mail)',
      'none',
      {},
      [],
    ]);
    const junk = decode('{not json');
    expect([junk.kind, junk.summary, junk.severity, junk.digest]).toEqual(['typed-data', 'Sign typed data: struct', 'none', null]);
    expect(junk.details).toEqual([
      { label: 'Primary type', value: '(unknown)' },
      { label: 'Domain', value: '(unnamed)' },
    ]);
  });

  it('an approval amount that is no integer fails the request', () => {
    const p = permit(1n, 1n);
    expect(() => decode({ ...p, message: { ...p.message, value: '1.5' } })).toThrow('typed data: not an integer for uint256: 1.5');
  });

  it('reports the digest a reference EIP-712 hasher gives for the payload', () => {
    const p = permit(123n, BigInt(NOW + DAY));
    const viemPermit = { ...p, message: { ...p.message, value: 123n, nonce: 0n, deadline: BigInt(NOW + DAY) } };
    expect(decode(p).digest).toBe(viemDigest(viemPermit));
    expect(decode(JSON.stringify(permitSingle)).digest).toBe(viemDigest(permitSingle));
  });
});

// Requests as a hostile page would send them; viem's hasher judges what is hashed.
describe('typed data is reviewed as it is hashed', () => {
  const MAX160 = (1n << 160n) - 1n;
  const MAX48 = (1n << 48n) - 1n;
  const permitDetails = permitSingle.types.PermitDetails;
  const batch = {
    types: {
      EIP712Domain: permitSingle.types.EIP712Domain,
      PermitDetails: permitDetails,
      PermitBatch: [
        { name: 'details', type: 'PermitDetails[]' },
        { name: 'spender', type: 'address' },
        { name: 'sigDeadline', type: 'uint256' },
      ],
    },
    primaryType: 'PermitBatch',
    domain: permitSingle.domain,
    message: {
      details: [
        { token: TOKEN, amount: '5000000', expiration: String(NOW + DAY), nonce: '0' },
        { token: SPENDER, amount: MAX160.toString(), expiration: MAX48.toString(), nonce: '0' },
      ],
      spender: SPENDER,
      sigDeadline: String(NOW + 600),
    },
  };
  const transferFrom = {
    types: {
      EIP712Domain: permitSingle.types.EIP712Domain,
      TokenPermissions: [
        { name: 'token', type: 'address' },
        { name: 'amount', type: 'uint256' },
      ],
      PermitTransferFrom: [
        { name: 'permitted', type: 'TokenPermissions' },
        { name: 'spender', type: 'address' },
        { name: 'nonce', type: 'uint256' },
        { name: 'deadline', type: 'uint256' },
      ],
    },
    primaryType: 'PermitTransferFrom',
    domain: permitSingle.domain,
    message: { permitted: { token: TOKEN, amount: '2500000' }, spender: SPENDER, nonce: '7', deadline: String(NOW + 900) },
  };
  // Top-level members the types do not declare: the old review read them first.
  const decoy = { ...permitSingle, message: { ...permitSingle.message, value: '1', amount: '1', deadline: String(NOW + 60), token: SPENDER } };
  const p = permit(5n, BigInt(NOW + DAY));
  const withValue = (value: unknown) => ({ ...p, message: { ...p.message, value } });

  const rowsOf = (payload: unknown) => {
    const v = decode(payload);
    const sheet = SecuritySheetConfig.fromDecoded(v as unknown as Record<string, unknown>, 'site', 'https://site.example', 'Signature request');
    // A dated deadline keeps the seconds it commits to under the date: those are compared here.
    const rows = sheet.details.slice(4).map(([label, value, under]) => [label, under?.startsWith('Unix time ') ? under.slice('Unix time '.length) : value]);
    return { v, rows: Object.fromEntries(rows), danger: sheet.danger };
  };

  // The sheet shows EVM addresses checksummed, as a person pastes them.
  const cs = toChecksumAddress;
  it.each([
    ['Permit2 with decoy members', decoy, { Spender: cs(SPENDER), Token: cs(TOKEN), Allowance: 'UNLIMITED', Deadline: String(NOW + 10 * DAY) }, 'danger'],
    [
      'PermitBatch, every entry',
      batch,
      { Spender: cs(SPENDER), 'Token 1': cs(TOKEN), 'Allowance 1': '5000000', 'Deadline 1': String(NOW + DAY), 'Token 2': cs(SPENDER), 'Allowance 2': 'UNLIMITED', 'Deadline 2': 'NEVER EXPIRES' },
      'danger',
    ],
    ['PermitTransferFrom', transferFrom, { Spender: cs(SPENDER), Token: cs(TOKEN), Allowance: '2500000', Deadline: String(NOW + 900) }, 'info'],
    ['a value as an exact JSON number', withValue(5), { Spender: cs(SPENDER), Token: cs(TOKEN), Allowance: '5', Deadline: String(NOW + DAY) }, 'info'],
  ])('%s shows what is signed', (_case, payload, rows, severity) => {
    const { v, rows: shown, danger } = rowsOf(payload);
    expect(shown).toMatchObject(rows);
    expect([v.severity, danger]).toEqual([severity, severity === 'danger']);
    expect(v.digest).toBe(viemDigest(payload));
  });

  it.each([
    ['a negative Permit', withValue('-1'), 'typed data: value out of range for uint256', true],
    ['a Permit past 2^256 − 1', withValue((1n << 256n).toString()), 'typed data: value out of range for uint256', true],
    ['a Permit2 amount past uint160', { ...permitSingle, message: { ...permitSingle.message, details: { ...permitSingle.message.details, amount: (MAX160 + 1n).toString() } } }, 'typed data: value out of range for uint160', true],
    // The reference hashes whatever double the JSON number became; the digits the page meant are gone, so it is refused here.
    ['a JSON number past 2^53', withValue(1e21), 'typed data: not an exact integer for uint256: 1e+21', false],
    ['a JSON number text past 2^53', JSON.stringify(withValue(0)).replace('"value":0', '"value":100000000000000000001'), 'typed data: not an exact integer for uint256', false],
  ])('%s is refused before any sheet', (_case, payload, text, referenceRefuses) => {
    expect(() => decode(payload)).toThrow(text);
    if (referenceRefuses) expect(() => viemDigest(payload)).toThrow();
  });
});
