/*
 * Checks how transaction inspections and decoded signature requests become the header, rows,
 * warnings and button label of the security sheet. Several cases run the real inspector or
 * decoders and pass the result to `fromInspection` or `fromDecoded`, which pins both stages
 * together; others build the input by hand to reach odd shapes. A detail row is a tuple of label
 * and shown value, with a third text in some rows for the raw figure. The deadline cases get their
 * time as an argument, so they do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { toChecksumAddress } from '../../../src/crypto/address_codecs';
import { inspectTransaction } from '../../../src/multichain/security/checks';
import { defaultSecurityConfig, warning, type Inspection } from '../../../src/multichain/security/model';
import { decodePersonalSign, decodeTypedData, defaultTypedDataLimits } from '../../../src/multichain/security/sign_request';
import { checksLineFor, _fmt, SecuritySheetConfig } from '../../../src/screens/security/security_sheet_config';
import { MAX_MESSAGE_ROWS } from '../../../src/screens/security/typed_message_rows';

/**
 * One fixed reason is enough, because the checks line tells how many checks were skipped, not
 * which or why.
 */
const skip = (code: string) => ({ code, reason: 'r' });
/**
 * 20 bytes in lower case only, a spelling that carries no checksum.
 */
const ADDR_42 = '0x' + 'ab'.repeat(20);
/**
 * 10 + 27 + 6 = 43 characters with distinct ends, so shortening the middle would show in a
 * comparison.
 */
const TEXT_43 = 'a123456789' + 'x'.repeat(27) + 'Z23456';

describe('checksLineFor', () => {
  // Only a count of 1 takes the singular, so 0 reads "checks". The skipped part disappears when
  // the list is empty, but the closing sentence stays in each row.
  it.each([
    [1, [], '1 check ran. Nothing here claims this is safe.'],
    [4, [skip('large-share')], '4 checks ran · 1 skipped. Nothing here claims this is safe.'],
    [0, [], '0 checks ran. Nothing here claims this is safe.'],
    [2, [skip('a'), skip('b'), skip('c')], '2 checks ran · 3 skipped. Nothing here claims this is safe.'],
  ])('(%s, %j)', (n, skipped, line) => {
    expect(checksLineFor(n, skipped)).toBe(line);
  });
});

describe('shown values', () => {
  // The lower-case address gains its checksum spelling while the upper-case one is left as given.
  // Hebrew and Arabic letters pass through unchanged: only invisible direction controls are
  // spelled out, not text that naturally runs right to left.
  it.each([
    [null, '(none)'],
    [undefined, '(none)'],
    [ADDR_42, toChecksumAddress(ADDR_42)],
    ['0x' + 'AB'.repeat(20), '0x' + 'AB'.repeat(20)],
    // Never cut: a look-alike with the same ends would pass for the real one.
    [TEXT_43, TEXT_43],
    [true, 'true'],
    ['', ''],
    // A direction control would draw "gnp.exe" as "exe.png": each shows as its code point.
    ['Pay \u202Egnp.exe\u202C \u2066x\u2069\u200F', 'Pay ⟨U+202E⟩gnp.exe⟨U+202C⟩ ⟨U+2066⟩x⟨U+2069⟩⟨U+200F⟩'],
    ['שלום عربى', 'שלום عربى'],
  ])('%j shows as %j', (value, shown) => {
    expect(_fmt(value)).toBe(shown);
  });
});

/**
 * A hand-built inspection. `severity` is not worked out from `warnings`, so a case that wants
 * danger sets both.
 */
const inspection = (over: Partial<Inspection>): Inspection => ({
  chain: 'zarbo',
  kind: 'zarbo-send',
  summary: 'Send 1 ZARBO to zb1…',
  details: [],
  warnings: [],
  severity: 'none',
  checks: { run: ['send-to-flagged'], skipped: [skip('new-address')] },
  ...over,
});

describe('SecuritySheetConfig.fromInspection', () => {
  it('takes the summary, whole details in the user\'s units over their base units, warnings and the checks line; no dApp unless given', async () => {
    // The amounts are in base units: 100000000 reads as 1 ZARBO, so 100000 reads as 0.001.
    const i = await inspectTransaction(
      { chain: 'zarbo', to: TEXT_43, amount: '100000000', fee: '100000' },
      { config: defaultSecurityConfig() },
    );
    const c = SecuritySheetConfig.fromInspection(i, 'Review send');
    expect(c.previewHeader).toBe(i.summary);
    // The raw figure stays beside the converted one as a third entry, and the recipient is shown
    // whole.
    expect(c.details).toEqual([
      ['To', TEXT_43],
      ['Amount', '1 ZARBO', '100000000 base units'],
      ['Fee', '0.001 ZARBO', '100000 base units'],
    ]);
    // Unlike the hand-built cases, these counts come from a real inspection, so adding a check for
    // this kind of send changes the line.
    expect(c.checksLine).toBe('2 checks ran · 3 skipped. Nothing here claims this is safe.');
    // Values not given are null, not undefined, which this comparison tells apart.
    expect([c.approveLabel, c.danger, c.dappName, c.resolvedAddress]).toEqual(['Approve', false, null, null]);
    // Covers the config and its list of rows; whether each row is frozen too is not checked.
    expect(Object.isFrozen(c) && Object.isFrozen(c.details)).toBe(true);
  });

  it('a token the wallet does not know has its amount said in base units, once; one it knows reads in its units', async () => {
    const token = '0x' + '11'.repeat(20);
    // An ERC-20 `transfer` call: the four-byte selector, then two 32-byte words. The recipient is
    // 24 zeros plus 40 hex digits, and the amount, 25 × 10^18, is padded to 64 digits.
    const data = '0xa9059cbb' + '0'.repeat(24) + 'be'.repeat(20) + (25n * 10n ** 18n).toString(16).padStart(64, '0');
    const dai = { chain: 'ethereum', kind: 'erc20', symbol: 'DAI', decimals: 18, address: token };
    // Runs the inspector and the config together and picks out the amount row. The `asset` key is
    // left out altogether when there is none, so the inspector sees a token it has no decimals
    // for.
    const amountRow = async (asset?: object) =>
      SecuritySheetConfig.fromInspection(await inspectTransaction({ chain: 'ethereum', to: token, data, ...(asset ? { asset } : {}) }, { config: defaultSecurityConfig() }), 'r').details.find(
        ([label]) => label === 'Amount',
      );
    // The base units are already the shown value, so there is no third entry. With 18 decimals
    // known, the same call reads 25 DAI and the long figure moves to third place.
    expect(await amountRow()).toEqual(['Amount', '25000000000000000000 base units']);
    expect(await amountRow(dai)).toEqual(['Amount', '25 DAI', '25000000000000000000 base units']);
  });

  it('a danger inspection asks for the risk to be understood; named values pass through', () => {
    const i = inspection({
      details: [{ label: 'Operator', value: null }],
      warnings: [warning('known-drainer', 'danger', 'Target address is on the known-drainer denylist.'), warning('x', 'info', 'n')],
      severity: 'danger',
    });
    // A `previewHeader` passed here replaces the inspection's summary.
    const c = SecuritySheetConfig.fromInspection(i, 'Signature request', {
      dappName: 'Swap site',
      dappUrl: 'https://swap.example',
      dappIcon: 'network',
      resolvedName: 'bob.zarbo',
      resolvedAddress: ADDR_42,
      previewHeader: 'Approve all NFTs',
    });
    // One `danger` warning is enough to change the label, even with an `info` beside it.
    expect(c.approveLabel).toBe('I understand the risk — approve');
    expect(c.danger).toBe(true);
    expect(c.details).toEqual([['Operator', '(none)']]);
    // Warnings keep their order but lose their code; the sheet gets only severity and message.
    expect(c.warnings).toEqual([
      { severity: 'danger', message: 'Target address is on the known-drainer denylist.' },
      { severity: 'info', message: 'n' },
    ]);
    expect([c.dappName, c.dappUrl, c.dappIcon, c.resolvedName, c.resolvedAddress, c.previewHeader]).toEqual([
      'Swap site',
      'https://swap.example',
      'network',
      'bob.zarbo',
      ADDR_42,
      'Approve all NFTs',
    ]);
  });

  it('danger of the sheet follows its warnings, not a severity text that merely ranks high', () => {
    // The comparison is exact: "Danger" with a capital is not `danger`.
    const c = new SecuritySheetConfig({
      title: 't',
      previewHeader: 'h',
      warnings: [{ severity: 'Danger', message: 'm' }],
      checksLine: 'c',
      approveLabel: 'Approve',
    });
    expect(c.danger).toBe(false);
  });
});

describe('SecuritySheetConfig.fromDecoded', () => {
  it('reads details and warnings of either form, skipping anything else in the warnings', () => {
    // Mixes the decoder's own warnings with loose maps and values that are no map at all. With no
    // `summary`, the header falls back to `kind`.
    const c = SecuritySheetConfig.fromDecoded(
      {
        kind: 'personal_sign',
        details: [
          { label: 'Message', value: TEXT_43 },
          { label: 7, value: null },
        ],
        warnings: [warning('permit', 'danger', 'Grants a permit.'), 42, { message: 'Odd domain' }, { severity: 'warn' }, null, 'text'],
      },
      'Swap site',
      null,
      'Signature request',
    );
    expect(c.previewHeader).toBe('personal_sign');
    // A label that is not a string is turned into one, so 7 becomes "7".
    expect(c.details).toEqual([
      ['Message', TEXT_43],
      ['7', '(none)'],
    ]);
    // The number, the null and the bare string are dropped without an error. A missing severity
    // becomes `info`, and a missing message becomes empty text, so the `warn` entry still counts.
    expect(c.warnings).toEqual([
      { severity: 'danger', message: 'Grants a permit.' },
      { severity: 'info', message: 'Odd domain' },
      { severity: 'warn', message: '' },
    ]);
    expect(c.approveLabel).toBe('I understand the risk — approve');
    // A decoded request brings no list of checks, so this line is a fixed sentence without counts.
    expect(c.checksLine).toBe('This is a signature request — review it carefully. Nothing claims it is safe.');
    expect([c.dappName, c.dappUrl, c.dappIcon, c.resolvedName, c.resolvedAddress]).toEqual(['Swap site', null, null, null, null]);
  });

  // `summary` wins over `kind`, and "Request" is the last resort. A summary that is not text is
  // converted, and direction controls are spelled out in the header just as in the rows.
  it.each([
    [{}, 'Request'],
    [{ kind: 'eth_signTypedData_v4' }, 'eth_signTypedData_v4'],
    [{ summary: 'Sign in to Swap site', kind: 'personal_sign' }, 'Sign in to Swap site'],
    [{ summary: 12 }, '12'],
    [{ summary: 'Sign message: \u202Etxet' }, 'Sign message: ⟨U+202E⟩txet'],
  ])('header of %j is %j', (map, header) => {
    const c = SecuritySheetConfig.fromDecoded(map, null, null, 'Signature request');
    expect(c.previewHeader).toBe(header);
    expect([c.details, c.warnings, c.approveLabel]).toEqual([[], [], 'Approve']);
  });

  // Tab and newline are ordinary text and add no "Bytes" row, but a NUL does: 0x410042 is "A",
  // NUL, "B", and the NUL could go unseen on screen.
  it.each([
    // No UTF-8: the text would be replacement marks, not what is signed.
    ['0xdeadbeefff00ff', [['Bytes', '0xdeadbeefff00ff']]],
    ['0x' + Buffer.from('hello').toString('hex'), [['Message', 'hello']]],
    ['tab\tand\nline', [['Message', 'tab\tand\nline']]],
    // UTF-8 with a control character: the text, and the bytes that show what it hides.
    ['0x410042', [['Message', 'A\u0000B'], ['Bytes', '0x410042']]],
  ])('a message %j is shown once, as text only when the text is the bytes signed', (message, rows) => {
    // The decoder's typed result is passed on as the loose map `fromDecoded` takes, so its field
    // names must match those read there.
    const view = decodePersonalSign(message) as unknown as Record<string, unknown>;
    const c = SecuritySheetConfig.fromDecoded(view, 'site', null, 'Signature request');
    expect([c.previewHeader, c.details]).toEqual(['Sign message', rows]);
  });

  describe('a typed-data request', () => {
    const domain = { name: 'Market', chainId: 1 };
    const types = { EIP712Domain: [{ name: 'name', type: 'string' }, { name: 'chainId', type: 'uint256' }] };
    // Decodes at time 0, which matters to no row here because these messages carry no deadline.
    const sheet = (payload: object) =>
      SecuritySheetConfig.fromDecoded(decodeTypedData(payload, defaultTypedDataLimits, 0) as unknown as Record<string, unknown>, 'site', null, 'Signature request');

    it('lists what the message commits to, nested members by their path, after the type and domain', () => {
      const order = {
        types: { ...types, Item: [{ name: 'token', type: 'address' }, { name: 'amount', type: 'uint256' }], Order: [{ name: 'maker', type: 'address' }, { name: 'items', type: 'Item[]' }, { name: 'note', type: 'string' }] },
        primaryType: 'Order',
        domain,
        // A member the types do not declare is not hashed, so it is not shown either.
        message: { decoy: 'amount: 1', maker: ADDR_42, items: [{ token: ADDR_42, amount: '123456789012345678901234567890', extra: 'x' }], note: '' },
      };
      // The first three rows come from the primary type and the domain, the rest from the message.
      // Neither `decoy` nor the item's `extra` appears. The 30-digit amount stays exact because it
      // travels as a string; a JavaScript number would round it.
      expect(sheet(order).details).toEqual([
        ['Primary type', 'Order'],
        ['Domain', 'Market'],
        ['Chain id', '1'],
        ['maker', toChecksumAddress(ADDR_42)],
        ['items[0].token', toChecksumAddress(ADDR_42)],
        ['items[0].amount', '123456789012345678901234567890'],
        ['note', ''],
      ]);
    });

    it('counts the members past the row limit; a permit keeps its own rows; an empty message adds none', () => {
      // Five members over the limit, so the closing row has to report exactly five.
      const many = Object.fromEntries(Array.from({ length: MAX_MESSAGE_ROWS + 5 }, (_, i) => [`f${i}`, i]));
      const rows = sheet({ types: { ...types, Big: Object.keys(many).map((name) => ({ name, type: 'uint256' })) }, primaryType: 'Big', domain, message: many }).details;
      // Three rows for type, domain and chain id, then the limit, then one row for the rest.
      expect(rows).toHaveLength(3 + MAX_MESSAGE_ROWS + 1);
      expect(rows.at(-1)).toEqual(['…', '5 more fields not shown']);
      // A recognised permit gets the named rows "Spender" and "Allowance"; listing its members by
      // path as well would show each value twice.
      const permit = { types: { ...types, Permit: [{ name: 'spender', type: 'address' }, { name: 'value', type: 'uint256' }] }, primaryType: 'Permit', domain, message: { spender: ADDR_42, value: '5' } };
      expect(sheet(permit).details.map(([label]) => label)).toEqual(['Primary type', 'Domain', 'Chain id', 'Spender', 'Allowance']);
      // With no members to list, only the type, domain and chain id rows remain.
      expect(sheet({ types, primaryType: 'EIP712Domain', domain, message: {} }).details).toHaveLength(3);
    });
  });

  describe("a permit's deadlines", () => {
    // Months count from 0, so 11 is December. Dividing by 1000 turns milliseconds into the seconds
    // that deadlines use.
    const NOW = Date.UTC(2026, 11, 27, 18, 0) / 1000;
    // 2^256 − 1 as a decimal string, since a JavaScript number cannot hold it exactly.
    const MAX256 = ((1n << 256n) - 1n).toString();
    const domain = { name: 'USD Coin', chainId: 1, verifyingContract: ADDR_42 };
    const types = { EIP712Domain: [{ name: 'name', type: 'string' }, { name: 'chainId', type: 'uint256' }, { name: 'verifyingContract', type: 'address' }] };
    const permit = (deadline: string) => ({
      types: { ...types, Permit: [{ name: 'spender', type: 'address' }, { name: 'value', type: 'uint256' }, { name: 'deadline', type: 'uint256' }] },
      primaryType: 'Permit',
      domain,
      message: { spender: ADDR_42, value: '5', deadline },
    });
    // Carries two separate times: `expiration`, inside `details`, for the allowance, and
    // `sigDeadline`, at the top level, for the signature itself.
    const permit2 = (expiration: string, sigDeadline: string) => ({
      types: {
        ...types,
        PermitDetails: [{ name: 'token', type: 'address' }, { name: 'amount', type: 'uint160' }, { name: 'expiration', type: 'uint48' }, { name: 'nonce', type: 'uint48' }],
        PermitSingle: [{ name: 'details', type: 'PermitDetails' }, { name: 'spender', type: 'address' }, { name: 'sigDeadline', type: 'uint256' }],
      },
      primaryType: 'PermitSingle',
      domain: { ...domain, name: 'Permit2' },
      message: { details: { token: ADDR_42, amount: '5', expiration, nonce: '0' }, spender: ADDR_42, sigDeadline },
    });
    // Keeps "Deadline" and "Signature deadline" alike. A caller passes null for "no time", because
    // an explicit undefined would bring back the default `NOW`; the null is then turned into
    // undefined for `fromDecoded`. The decoder gets `NOW` in either case.
    const rows = (payload: object, now: number | null = NOW) =>
      SecuritySheetConfig.fromDecoded(decodeTypedData(payload, defaultTypedDataLimits, NOW) as unknown as Record<string, unknown>, 'site', null, 'Signature request', null, now ?? undefined)
        .details.filter(([label]) => /deadline/i.test(label));

    // A deadline equal to now is not yet past, so the comparison is strict. Seconds appear only
    // when they are not zero: `NOW + 30` gives 18:00:30, `NOW + 3600` just 19:00.
    it.each([
      ['an hour from now', String(NOW + 3600), ['2026-12-27 19:00 UTC', `Unix time ${NOW + 3600}`]],
      ['with seconds', String(NOW + 30), ['2026-12-27 18:00:30 UTC', `Unix time ${NOW + 30}`]],
      ['now itself, still valid', String(NOW), ['2026-12-27 18:00 UTC', `Unix time ${NOW}`]],
      ['a minute ago', String(NOW - 60), ['2026-12-27 17:59 UTC — already past', `Unix time ${NOW - 60}`]],
      ['0', '0', ['1970-01-01 00:00 UTC — already past', 'Unix time 0']],
      ['past the year 9999', '1000000000000', ['after the year 9999 — in effect never', 'Unix time 1000000000000']],
      ['the largest uint256', MAX256, ['NEVER EXPIRES']],
    ])('%s reads as a date beside its seconds', (_, deadline, shown) => {
      expect(rows(permit(deadline))).toEqual([['Deadline', ...shown]]);
    });

    it("dates each of Permit2's deadlines, says a no-expiry signature deadline in words, and without a time says nothing of the past", () => {
      // The allowance ended one second before `NOW`, hence 17:59:59 and "already past". The
      // signature deadline is the largest uint256, and here it keeps its raw figure beside the
      // words, unlike the plain permit's.
      expect(rows(permit2(String(NOW - 1), MAX256))).toEqual([
        ['Deadline', '2026-12-27 17:59:59 UTC — already past', `Unix time ${NOW - 1}`],
        ['Signature deadline', 'NEVER EXPIRES', `Unix time ${MAX256}`],
      ]);
      // The same deadline as "a minute ago" above, but with no time to compare it with, the date
      // stands without a verdict.
      expect(rows(permit(String(NOW - 60)), null)).toEqual([['Deadline', '2026-12-27 17:59 UTC', `Unix time ${NOW - 60}`]]);
    });
  });

  // A wrong container is refused outright instead of being shown as empty, which would hide what
  // it held. One bad entry in `details` also fails the whole request, though the entry before it
  // is sound; stray entries in `warnings` are merely skipped.
  it.each([
    [{ details: 'To: bob' }, '"details" is not a list'],
    [{ warnings: { severity: 'danger' } }, '"warnings" is not a list'],
    [{ details: [{ label: 'a', value: 'b' }, 'c'] }, '"details" entry is not a map'],
  ])('refuses %j', (map, message) => {
    expect(() => SecuritySheetConfig.fromDecoded(map, null, null, 't')).toThrow(message);
  });
});
