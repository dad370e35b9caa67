// The Tron family with tronweb as the oracle: raw data encoded by tronweb,
// message signatures verified and transaction signatures recovered by it.
import { Trx, utils } from 'tronweb';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { TronAdapter } from '../../../src/multichain/chains/tron_adapter';
import { addressToHex } from '../../../src/multichain/chains/tron_address';
import { trc20TransferData } from '../../../src/multichain/chains/tron_call_data';
import { hexToBytes } from '../../../src/crypto/crypto_core';
import type { ChainTxView } from '../../../src/screens/browser/chain_tx_sheet';
import type { SignedMessage } from '../../../src/screens/browser/signed_message';
import { TronProvider } from '../../../src/screens/browser/tron_provider';
import type { ApprovalRequest } from '../../../src/state/approval';
import { triggerRaw, trxRaw, USDT, USDT_HEX } from '../../multichain/chains/tron_fixtures';

const ORIGIN = 'https://dapp.test';
/**
 * A fixed 32-byte key, so the account and its address do not change between runs.
 */
const KEY = hexToBytes('0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef');
/**
 * Kept in the base58 form that the sheet displays; addressToHex converts it wherever raw data is
 * built.
 */
const TO = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';

let adapter: TronAdapter;
let account: DerivedAccount;

// The key has to be unlocked before the account is derived. No transport is passed in, as these
// tests only sign and never broadcast.
beforeAll(async () => {
  adapter = new TronAdapter();
  adapter.unlock({ secp256k1Key: KEY });
  account = await adapter.deriveAccount({});
});

/**
 * duringSheet runs while the transaction sheet is open, which lets a test act as a page that
 * changes things before the user answers.
 */
type Answers = { connect?: boolean; sign?: boolean; tx?: boolean; locked?: boolean; noAdapter?: boolean; duringSheet?: () => void };

/**
 * Each call makes a separate provider with empty recorders. Tests that need a connection go
 * through `connected`, the others see the state before one.
 */
function tab(answers: Answers = {}) {
  const seen = { approvals: [] as ApprovalRequest[], signs: [] as SignedMessage[], txs: [] as ChainTxView[] };
  const provider = new TronProvider({
    adapter: () => (answers.noAdapter ? undefined : adapter),
    account: async () => (answers.locked ? null : account),
    approve: async (r) => (seen.approvals.push(r), { approved: answers.connect ?? true }),
    confirmSign: async (_o, message) => (seen.signs.push(message), answers.sign ?? true),
    // Three steps in order: record the view, run the hook, answer. The hook therefore comes after
    // the view was built and before the approval returns.
    confirmTx: async (_o, view) => (seen.txs.push(view), answers.duringSheet?.(), answers.tx ?? true),
  });
  const request = (method: string, params: unknown[] = []) => provider.handle({ method, params, origin: ORIGIN, emit: () => undefined, signal: new AbortController().signal });
  return { request, seen };
}

/**
 * Ignores whether connecting worked, so it suits just those answers that leave `connect` unset.
 */
async function connected(answers?: Answers) {
  const t = tab(answers);
  await t.request('tron_requestAccounts');
  return t;
}

describe('connecting', () => {
  it('locked answers 4100 before any sheet; a connection is asked once and answers the address', async () => {
    const locked = tab({ locked: true });
    expect(await locked.request('tron_requestAccounts')).toEqual({ error: { code: 4100, message: 'Unlock your multi-chain accounts (Accounts tab) to connect a Tron dApp.' } });
    expect(locked.seen.approvals).toEqual([]);
    const t = tab();
    expect(await t.request('tron_requestAccounts')).toEqual({ result: { address: account.address } });
    expect(await t.request('tron_requestAccounts')).toEqual({ result: { address: account.address } });
    // Two requests were answered, but one approval is recorded: the second found the connection
    // already there.
    expect(t.seen.approvals).toEqual([{ kind: 'connect', origin: ORIGIN, network: 'Tron', accounts: [account.address], signal: expect.any(AbortSignal) }]);
    expect(await t.request('tron_disconnect')).toEqual({ result: null });
    // Disconnecting forgets the approval, so a later signature needs a new connection.
    expect(await t.request('tron_signMessageV2', ['hi'])).toEqual({ error: { code: 4100, message: 'Connect first.' } });
  });

  it('refusals, a missing adapter and unknown methods', async () => {
    expect(await tab({ connect: false }).request('tron_requestAccounts')).toEqual({ error: { code: 4001, message: 'Connection request rejected.' } });
    expect(await tab({ noAdapter: true }).request('tron_disconnect')).toEqual({ error: { code: 4901, message: "Tron isn't available in this wallet build." } });
    // This tab never connected, yet the answer is 4200 and not 4100: an unknown method is refused
    // before the connection is looked at.
    expect(await tab().request('tron_sign')).toEqual({ error: { code: 4200, message: 'Unsupported Tron method: tron_sign' } });
  });
});

describe('messages', () => {
  it('a "0x" message shows as its text and is signed as received; tronweb recovers the address', async () => {
    const t = await connected();
    const hex = (await t.request('tron_signMessageV2', ['0x68656c6c6f'])) as { result: string };
    // Reads the recorder at each call, so the same helper shows the list growing as the test goes
    // on.
    const shown = () => t.seen.signs.map((m) => m.text);
    expect(shown()).toEqual(['hello']);
    // The bytes 68 65 6c 6c 6f spell "hello". tronweb recovers the signer from those five bytes;
    // had the twelve characters of the "0x" string been signed, another address would come out.
    expect(Trx.verifyMessageV2(hexToBytes('68656c6c6f'), hex.result)).toBe(account.address);
    // Only a leading "0x" marks hex. Here it stands inside the text, so the message is signed as
    // the characters it has.
    const text = (await t.request('tron_signMessageV2', ['sign in: 0x12'])) as { result: string };
    expect(Trx.verifyMessageV2('sign in: 0x12', text.result)).toBe(account.address);
    // Taken as hex bytes, it has none: refused before any sheet.
    expect(await t.request('tron_signMessageV2', ['0x68zz'])).toMatchObject({ error: { code: 4200 } });
    // The list has two entries and not three, which proves that the malformed hex in between
    // reached no sheet.
    expect(shown()).toEqual(['hello', 'sign in: 0x12']);
    // A bare "0x" is no bytes: the sheet shows the empty text that is signed, not "0x".
    const empty = (await t.request('tron_signMessageV2', ['0x'])) as { result: string };
    expect(t.seen.signs.at(-1)).toEqual({ text: '', hex: '0x' });
    expect(Trx.verifyMessageV2(new Uint8Array(0), empty.result)).toBe(account.address);
    // Bytes that are no UTF-8 show as the hex signed, never as replacement marks.
    const raw = (await t.request('tron_signMessageV2', ['0x68ff00'])) as { result: string };
    // The byte ff cannot occur in UTF-8, so there is no text to show and the sheet falls back to
    // the hex.
    expect(t.seen.signs.at(-1)).toEqual({ text: null, hex: '0x68ff00' });
    expect(Trx.verifyMessageV2(hexToBytes('68ff00'), raw.result)).toBe(account.address);
  });

  it('a rejected sheet signs nothing', async () => {
    const t = await connected({ sign: false });
    expect(await t.request('tron_signMessageV2', ['hi'])).toEqual({ error: { code: 4001, message: 'Signature request rejected.' } });
  });
});

describe('transactions', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // the account.
  const owner = () => addressToHex(account.address);

  it('shows the transfer of the raw data, signs its txID, and signs what was shown even if the page changes its object', async () => {
    // The amount is in sun, a millionth of a TRX, so 1,500,000 is the "1.5 TRX" expected on the
    // sheet.
    const { rawDataHex, txID } = trxRaw(owner(), addressToHex(TO), 1_500_000);
    // raw_data is a mere marker that does not match the hex. It shows that the field is handed
    // back untouched and that the sheet's rows come from raw_data_hex.
    const tx = { txID, raw_data_hex: rawDataHex, raw_data: { kept: true }, visible: false };
    // Swaps the hex for a 9 sun transfer in the very object passed as the parameter. A provider
    // that read it again after approval would return data that was never shown.
    const t = await connected({ duringSheet: () => void (tx.raw_data_hex = trxRaw(owner(), addressToHex(TO), 9).rawDataHex) });
    const signed = (await t.request('tron_signTransaction', [tx])) as { result: { txID: string; raw_data_hex: string; signature: string[] } };
    expect(signed.result).toMatchObject({ txID, raw_data_hex: rawDataHex, raw_data: { kept: true } });
    // Recovers the signer from the original txID, so this fails if anything but the displayed
    // transaction was signed. Both addresses are compared in hex.
    expect(addressToHex(utils.crypto.ecRecover(txID, signed.result.signature[0]!))).toBe(owner());
    const view = t.seen.txs[0]!;
    expect(view.text).toBe('Tron transaction from dapp.test.\n\nSign this transaction — it may move TRX or TRC-20 tokens. Review in the dApp before approving.');
    expect(view.rows).toEqual([
      ['Type', 'TRX transfer', false],
      ['Owner', account.address, true],
      ['To', TO, true],
      ['Amount', '1.5 TRX', false],
    ]);
    expect(view.undecoded).toBe(false);
  });

  it('a TRC-20 transfer is decoded; other call data is said to be not decoded', async () => {
    const t = await connected();
    const call = triggerRaw(owner(), USDT_HEX, trc20TransferData(TO, '2500000'));
    await t.request('tron_signTransaction', [{ txID: call.txID, raw_data_hex: call.rawDataHex }]);
    // The token amount stays in base units, since the call data says nothing about the token's
    // decimals. "TRX sent" is a separate row because a contract call can carry coins as well.
    expect(t.seen.txs[0]!.rows).toEqual([
      ['Type', 'Smart contract call', false],
      ['Owner', account.address, true],
      ['Contract', USDT, true],
      ['TRX sent', '0 TRX', false],
      ['Call', 'TRC-20 transfer', false],
      ['Token to', TO, true],
      ['Token amount', '2500000 base units', false],
      ['Fee limit', '15 TRX', false],
    ]);
    // Eight hex digits give the "4 bytes" row, and 1,000,000 sun give "1 TRX": the parts that can
    // be read are still shown when the call itself cannot.
    const other = triggerRaw(owner(), USDT_HEX, 'deadbeef', 1_000_000);
    await t.request('tron_signTransaction', [{ txID: other.txID, raw_data_hex: other.rawDataHex }]);
    expect(t.seen.txs[1]!.undecoded).toBe(true);
    expect(t.seen.txs[1]!.rows).toContainEqual(['Data', '4 bytes', false]);
    expect(t.seen.txs[1]!.rows).toContainEqual(['TRX sent', '1 TRX', false]);
  });

  // The first txID has the right form, 64 hex digits, but a Tron txID is the SHA-256 hash of the
  // raw data and this one is not. The last case has no raw data to check against, so it is refused
  // rather than signed blind.
  it.each([
    ['a txID that is not its raw data', () => ({ txID: 'ab'.repeat(32), raw_data_hex: trxRaw(addressToHex(TO), addressToHex(TO), 1).rawDataHex }), 'tron: txID does not match raw_data_hex'],
    ['no transaction at all', () => undefined, 'tron: transaction missing txID / raw_data_hex'],
    ['a bare txID', () => ({ txID: 'ab'.repeat(32) }), 'tron: transaction has no raw_data_hex — refusing to sign'],
  ])('refuses %s without a sheet', async (_what, tx, text) => {
    const t = await connected();
    const given = tx();
    // An undefined case becomes an empty params list, so it tests a call without an argument and
    // not one with an undefined argument.
    expect(await t.request('tron_signTransaction', given === undefined ? [] : [given])).toEqual({ error: { code: 4200, message: 'Could not sign: ' + text } });
    expect(t.seen.txs).toEqual([]);
  });

  it('a rejected sheet signs nothing', async () => {
    const t = await connected({ tx: false });
    // The txID and raw data match, so the rejected sheet is the only thing that can stop this
    // request.
    const { rawDataHex, txID } = trxRaw(owner(), addressToHex(TO), 1);
    expect(await t.request('tron_signTransaction', [{ txID, raw_data_hex: rawDataHex }])).toEqual({ error: { code: 4001, message: 'Transaction rejected.' } });
  });
});
