// The Solana family against a loopback node whose execution is litesvm's:
// transactions are built by @solana/kit as a dApp builds them, signed through
// the family, and executed; @noble/curves judges every message signature.
import { ed25519 } from '@noble/curves/ed25519.js';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  blockhash,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getTransactionDecoder,
  lamports,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Instruction,
} from '@solana/kit';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { SolanaAdapter } from '../../../src/multichain/chains/solana_adapter';
import { base58encode } from '../../../src/crypto/crypto_core';
import { base64Decode, base64Encode } from '../../../src/encoding/base64';
import { publicKey as edPublicKey } from '../../../src/crypto/ed25519';
import { jsonRpc } from '../../../src/platform/transport';
import type { ChainTxView } from '../../../src/screens/browser/chain_tx_sheet';
import type { SignedMessage } from '../../../src/screens/browser/signed_message';
import { b64FromHex, SolanaProvider } from '../../../src/screens/browser/solana_provider';
import type { ApprovalRequest } from '../../../src/state/approval';
import type { NewOwnSend } from '../../../src/state/own_sends';
import { RpcFault, startRpcServer, withContext, type RpcServer } from '../../multichain/chains/solana_rpc_server';

const ORIGIN = 'https://dapp.test';
const SOL = 1_000_000_000n;
const seed = new Uint8Array(32).fill(0x5a);
const OUR = base58encode(edPublicKey(seed)) as Address;
const OTHER: Address = address('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin');
const txDecoder = getTransactionDecoder();

let svm: LiteSVM;
let server: RpcServer;
let adapter: SolanaAdapter;
let account: DerivedAccount;

function svmNode(method: string, params: unknown[]): unknown {
  switch (method) {
    case 'getLatestBlockhash':
      return withContext({ blockhash: svm.latestBlockhash(), lastValidBlockHeight: 1000 });
    case 'sendTransaction': {
      const result = svm.sendTransaction(txDecoder.decode(base64Decode(params[0] as string)));
      if (result instanceof FailedTransactionMetadata) throw new RpcFault(-32002, result.toString());
      return base58encode(result.signature());
    }
  }
  throw new RpcFault(-32601, 'Method not found');
}

beforeAll(async () => {
  server = await startRpcServer(svmNode);
  adapter = new SolanaAdapter(jsonRpc(server.url), server.url);
  adapter.unlock({ ed25519Seed: seed });
  account = await adapter.deriveAccount({}, 0);
});
afterAll(() => server.close());
beforeEach(() => {
  svm = new LiteSVM();
  svm.airdrop(OUR, lamports(10n * SOL));
});

type Answers = { connect?: boolean; sign?: boolean; tx?: boolean; locked?: boolean; noAdapter?: boolean };

function tab(answers: Answers = {}) {
  const seen = { approvals: [] as ApprovalRequest[], signs: [] as SignedMessage[], txs: [] as ChainTxView[], sends: [] as NewOwnSend[] };
  const provider = new SolanaProvider({
    adapter: () => (answers.noAdapter ? undefined : adapter),
    account: async () => (answers.locked ? null : account),
    approve: async (r) => (seen.approvals.push(r), { approved: answers.connect ?? true }),
    confirmSign: async (_o, message) => (seen.signs.push(message), answers.sign ?? true),
    confirmTx: async (_o, view) => (seen.txs.push(view), answers.tx ?? true),
    recordSend: (send) => seen.sends.push(send),
  });
  const request = (method: string, params: unknown[] = []) => provider.handle({ method, params, origin: ORIGIN, emit: () => undefined, signal: new AbortController().signal });
  return { provider, request, seen };
}

async function connected(answers?: Answers) {
  const t = tab(answers);
  await t.request('sol_connect');
  return t;
}

/** A dApp's unsigned transaction, paid by `payer`, as Base64 of its wire form. */
function kitTx(instructions: Instruction[], payer: Address = OUR): string {
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(createNoopSigner(payer), m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: blockhash(svm.latestBlockhash()), lastValidBlockHeight: 1000n }, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  return getBase64EncodedWireTransaction(compileTransaction(message));
}

const transfer = (amount: bigint, destination = OTHER) => getTransferSolInstruction({ source: createNoopSigner(OUR), destination, amount });

describe('connecting', () => {
  it('answers 4100 while locked, before any sheet', async () => {
    const t = tab({ locked: true });
    expect(await t.request('sol_connect')).toEqual({ error: { code: 4100, message: 'Unlock your multi-chain accounts (Accounts tab) to connect a Solana dApp.' } });
    expect(t.seen.approvals).toEqual([]);
  });

  it('asks once per origin and answers the key in Base64, not Base58', async () => {
    const t = tab();
    const reply = { result: { address: OUR, publicKey: base64Encode(edPublicKey(seed)) } };
    expect(await t.request('sol_connect')).toEqual(reply);
    expect(await t.request('sol_connect')).toEqual(reply);
    expect(t.seen.approvals).toEqual([{ kind: 'connect', origin: ORIGIN, network: 'Solana', accounts: [account.address], signal: expect.any(AbortSignal) }]);
    expect(await t.request('sol_disconnect')).toEqual({ result: null });
    expect(await t.request('sol_signMessage', [''])).toEqual({ error: { code: 4100, message: 'Connect first.' } });
  });

  it('a refusal connects nothing; a stranger disconnects to null; no adapter answers 4901 for every method', async () => {
    const t = tab({ connect: false });
    expect(await t.request('sol_connect')).toEqual({ error: { code: 4001, message: 'Connection request rejected.' } });
    expect(await t.request('sol_signTransaction', ['AA=='])).toEqual({ error: { code: 4100, message: 'Connect first.' } });
    expect(await t.request('sol_disconnect')).toEqual({ result: null });
    const none = tab({ noAdapter: true });
    for (const m of ['sol_connect', 'sol_disconnect', 'sol_whatever']) {
      expect(await none.request(m)).toEqual({ error: { code: 4901, message: "Solana isn't available in this wallet build." } });
    }
    expect(await t.request('sol_getBalance')).toEqual({ error: { code: 4200, message: 'Unsupported Solana method: sol_getBalance' } });
  });

  it.each([
    ['0x0102ff', 'AQL/'],
    ['0102ff', 'AQL/'],
    ['0102f', 'AQI='],
    ['', ''],
  ])('hex %s is Base64 %s', (hex, b64) => expect(b64FromHex(hex)).toBe(b64));
});

describe('messages', () => {
  it('signs exactly the decoded bytes; the empty message is zero bytes', async () => {
    const t = await connected();
    const bytes = Uint8Array.of(0x68, 0x69, 0xff);
    const one = (await t.request('sol_signMessage', [base64Encode(bytes)])) as { result: { signature: string } };
    expect(ed25519.verify(base64Decode(one.result.signature), bytes, edPublicKey(seed))).toBe(true);
    const empty = (await t.request('sol_signMessage', [''])) as { result: { signature: string } };
    expect(ed25519.verify(base64Decode(empty.result.signature), new Uint8Array(0), edPublicKey(seed))).toBe(true);
    expect(await t.request('sol_signMessage')).toEqual(empty);
    // Bytes that are no UTF-8 show as the hex signed, never as replacement marks.
    expect(t.seen.signs).toEqual([{ text: null, hex: '0x6869ff' }, { text: '', hex: '0x' }, { text: '', hex: '0x' }]);
  });

  it('refuses without a sheet: a payload that is no Base64, and a message that is our transaction', async () => {
    const t = await connected();
    for (const bad of ['not base64!', 'QQ', 'QR==']) {
      expect(await t.request('sol_signMessage', [bad])).toEqual({ error: { code: 4200, message: 'Invalid message payload.' } });
    }
    // The message part of a transaction: its signature would authorise the transfer.
    const wire = base64Decode(kitTx([transfer(1n)]));
    expect(await t.request('sol_signMessage', [base64Encode(wire.subarray(65))])).toEqual({
      error: { code: 4200, message: 'Could not sign: solana: this message is a transaction — refusing to sign it as a message' },
    });
    expect(t.seen.signs).toEqual([]);
  });

  it('a rejected sheet signs nothing; a locked adapter answers its failure', async () => {
    const t = await connected({ sign: false });
    expect(await t.request('sol_signMessage', ['aGk='])).toEqual({ error: { code: 4001, message: 'Signature request rejected.' } });
    const locked = new SolanaAdapter(jsonRpc(server.url), server.url);
    const l = new SolanaProvider({ adapter: () => locked, account: async () => account, approve: async () => ({ approved: true }), confirmSign: async () => true, confirmTx: async () => true });
    const call = (method: string, params: unknown[] = []) => l.handle({ method, params, origin: ORIGIN, emit: () => undefined, signal: new AbortController().signal });
    await call('sol_connect');
    expect(await call('sol_signMessage', ['aGk='])).toEqual({ error: { code: 4200, message: 'Could not sign: locked' } });
    expect(await call('sol_signTransaction', [kitTx([transfer(1n)])])).toEqual({ error: { code: 4200, message: 'Could not sign: locked' } });
  });
});

describe('transactions', () => {
  it('refuses before the sheet: nothing given, our key not a signer, bytes that are no transaction', async () => {
    const t = await connected();
    for (const m of ['sol_signTransaction', 'sol_signAndSendTransaction']) {
      expect(await t.request(m)).toEqual({ error: { code: 4200, message: 'Missing transaction.' } });
    }
    const foreign = kitTx([getTransferSolInstruction({ source: createNoopSigner(OTHER), destination: OUR, amount: 5n })], OTHER);
    expect(await t.request('sol_signTransaction', [foreign])).toEqual({
      error: { code: 4200, message: 'Could not sign: solana: our key is not a required signer of this transaction' },
    });
    expect(await t.request('sol_signTransaction', ['AAAA'])).toMatchObject({ error: { code: 4200 } });
    expect(t.seen.txs).toEqual([]);
  });

  it('a transfer built with kit, signed through the page and sent to the SVM, moves exactly its lamports', async () => {
    const t = await connected();
    const signed = (await t.request('sol_signTransaction', [kitTx([transfer(1_500_000n)])])) as { result: { signedTransaction: string } };
    expect(svm.getBalance(OTHER) ?? 0n).toBe(0n);
    // Signed only, sent by the page itself: the wallet made no send to keep.
    expect(t.seen.sends).toEqual([]);
    const result = svm.sendTransaction(txDecoder.decode(base64Decode(signed.result.signedTransaction)));
    expect(result).not.toBeInstanceOf(FailedTransactionMetadata);
    expect(svm.getBalance(OTHER)).toBe(1_500_000n);
    expect(svm.getBalance(OUR)).toBe(10n * SOL - 1_500_000n - 5000n);
    const view = t.seen.txs[0]!;
    expect(view.text).toBe('Solana transaction from dapp.test.\n\nSign this transaction. It may move SOL or tokens — review in the dApp before approving.');
    expect(view.rows).toEqual([
      ['Action', `Send 0.0015 SOL to ${OTHER.slice(0, 8)}…${OTHER.slice(-4)}`, false],
      ['To', OTHER, true],
      ['Amount', '0.0015 SOL', false],
      ['Programs', 'System', false],
    ]);
    expect(view.undecoded).toBe(false);
  });

  it('sign-and-send answers the node signature; a rejected sheet sends nothing', async () => {
    const t = await connected();
    const sent = (await t.request('sol_signAndSendTransaction', [kitTx([transfer(2_000_000n)])])) as { result: { signature: string } };
    expect(sent.result.signature).toMatch(/^[1-9A-HJ-NP-Za-km-z]{80,90}$/);
    expect(svm.getBalance(OTHER)).toBe(2_000_000n);
    expect(t.seen.txs[0]!.text).toContain('Sign AND submit this transaction.');
    const no = await connected({ tx: false });
    expect(await no.request('sol_signAndSendTransaction', [kitTx([transfer(1n, address('11111111111111111111111111111112'))])])).toEqual({ error: { code: 4001, message: 'Transaction rejected.' } });
    expect(svm.getBalance(OTHER)).toBe(2_000_000n);
    // Only the broadcast one is kept, under its signature, named as its sheet read it.
    expect([...t.seen.sends, ...no.seen.sends]).toEqual([
      { chain: 'solana', account: account.address, txid: sent.result.signature, to: OTHER, amount: '0', asset: adapter.native.toJson(), call: `Send 0.002 SOL to ${OTHER.slice(0, 8)}…${OTHER.slice(-4)}` },
    ]);
  });

  it('an instruction the wallet cannot read is named by its program and said to be not decoded', async () => {
    const t = await connected();
    const program = address('JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4');
    const opaque: Instruction = { programAddress: program, accounts: [{ address: OUR, role: AccountRole.WRITABLE_SIGNER }], data: Uint8Array.of(1, 2, 3) };
    await t.request('sol_signTransaction', [kitTx([transfer(9n), opaque])]);
    const view = t.seen.txs[0]!;
    expect(view.undecoded).toBe(true);
    expect(view.rows.at(-1)).toEqual(['Programs', `System, ${program}`, false]);
    expect(view.rows[0]![1]).toContain('Send 0.000000009 SOL');
  });
});
