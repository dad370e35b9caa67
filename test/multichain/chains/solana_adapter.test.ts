import { ed25519 } from '@noble/curves/ed25519.js';
import { Keypair, Message, VersionedTransaction } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/errors';
import { AssetRef, DerivedAccount, SendRequest } from '../../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { SolanaAdapter } from '../../../src/multichain/chains/solana_adapter';
import { associatedTokenAddress } from '../../../src/multichain/chains/solana_instructions';
import { snsNameAccount } from '../../../src/multichain/chains/solana_sns';
import { base58decode, base58encode, bytesToHex } from '../../../src/crypto/crypto_core';
import { base64Decode, base64Encode } from '../../../src/encoding/base64';
import { mnemonicToSeed } from '../../../src/crypto/hd';
import { ManualClock } from '../../../src/platform/clock';
import { jsonRpc } from '../../../src/platform/transport';
import { idleZarboBridge } from '../../support/in_process_engine';
import {
  HttpFault,
  RpcFault,
  parsedTokenAccount,
  startRpcServer,
  withContext,
  type RpcServer,
} from './solana_rpc_server';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const seed = mnemonicToSeed(PHRASE);
const imported = new Uint8Array(32).fill(3);
const ours = Keypair.fromSeed(imported);
const OWNER = ours.publicKey.toBase58();
const RECIPIENT = base58encode(new Uint8Array(32).fill(0x42));
const MINT = base58encode(new Uint8Array(32).fill(0x33));
const BLOCKHASH = base58encode(new Uint8Array(32).fill(9));
const account = new DerivedAccount({ chain: 'solana', address: OWNER, publicKey: bytesToHex(ours.publicKey.toBytes()), scheme: 'ed25519' });
const usdt = new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'USDT', decimals: 6, address: MINT });
/** The rent of a 165-byte token account. */
const RENT = 2039280;

let server: RpcServer;
let adapter: SolanaAdapter;

/** A node with a blockhash, no accounts and nothing held. */
const emptyNode = (method: string): unknown => {
  if (method === 'getLatestBlockhash') return withContext({ blockhash: BLOCKHASH, lastValidBlockHeight: 100 });
  if (method === 'getAccountInfo') return withContext(null);
  if (method === 'getTokenAccountsByOwner') return withContext([]);
  if (method === 'getBalance') return withContext(0);
  if (method === 'getMinimumBalanceForRentExemption') return RENT;
  throw new RpcFault(-32601, 'Method not found');
};

/** The empty node where every account holds 1 SOL: a sender that can pay, a recipient that exists. */
const fundedNode = (method: string): unknown => (method === 'getBalance' ? withContext(1_000_000_000) : emptyNode(method));

beforeAll(async () => {
  server = await startRpcServer(emptyNode);
});
afterAll(() => server.close());
beforeEach(() => {
  server.handler = emptyNode;
  server.calls.length = 0;
  server.ids.length = 0;
  adapter = new SolanaAdapter(jsonRpc(server.url), server.url);
  adapter.unlock({ ed25519Seed: imported });
});

const instructionsOf = (raw: string) => {
  const m = Message.from(VersionedTransaction.deserialize(base64Decode(raw)).message.serialize());
  return m.instructions.map((ix) => ({ program: m.accountKeys[ix.programIdIndex]!.toBase58(), keys: ix.accounts.map((i) => m.accountKeys[i]!.toBase58()) }));
};

describe('keys', () => {
  it('derives account 0 of the phrase, and the imported key when both are present', async () => {
    const fromPhrase = await new SolanaAdapter().deriveAccount({ seed }, 0);
    expect(fromPhrase.toJson()).toEqual({
      chain: 'solana',
      index: 0,
      address: 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk',
      publicKey: bytesToHex(base58decode('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk')),
      scheme: 'ed25519',
      path: "m/44'/501'/0'/0'",
    });
    const both = await new SolanaAdapter().deriveAccount({ seed, ed25519Seed: imported }, 0);
    expect([both.address, both.path]).toEqual([OWNER, 'imported']);
    // the kept parts serve when the given root is empty
    expect((await adapter.deriveAccount({}, 0)).address).toBe(OWNER);
    await expect(new SolanaAdapter().deriveAccount({}, 0)).rejects.toThrow(new StateError('no root seed'));
  });

  it('refuses to sign while locked', async () => {
    const locked = new SolanaAdapter(jsonRpc(server.url));
    await expect(locked.buildSend(account, new SendRequest({ to: RECIPIENT, amount: '1' }))).rejects.toThrow(new StateError('locked'));
    await expect(locked.signTx(account, new Uint8Array(10))).rejects.toThrow(new StateError('locked'));
    expect(() => locked.signMessage(account, Uint8Array.of(1))).toThrow(new StateError('locked'));
  });

  it('signs message bytes as they are', () => {
    const msg = new TextEncoder().encode('Sign in to example.org');
    expect(bytesToHex(adapter.signMessage(account, msg))).toBe(bytesToHex(ed25519.sign(msg, imported)));
  });
});

describe('native send', () => {
  const badRecipient = (to: string) => new StateError(`solana: not a valid recipient address: ${to}`);
  it.each([
    ['0', RECIPIENT, new ArgumentError('solana buildSend: amount must be a positive lamport count')],
    ['-5', RECIPIENT, new ArgumentError('solana buildSend: amount must be a positive lamport count')],
    ['abc', RECIPIENT, new ArgumentError('solana buildSend: amount must be a positive lamport count')],
    ['18446744073709551621', RECIPIENT, new ArgumentError('solana buildSend: amount must be a positive lamport count')],
    ['5', base58encode(new Uint8Array(31).fill(1)), badRecipient(base58encode(new Uint8Array(31).fill(1)))],
    ['5', base58encode(new Uint8Array(33).fill(1)), badRecipient(base58encode(new Uint8Array(33).fill(1)))],
    ['5', 'not-base58!', badRecipient('not-base58!')],
    ['5', ` ${OWNER} `, new ArgumentError('solana buildSend: refusing a self-transfer')],
  ])('refuses %s to %s before any network call', async (amount, to, error) => {
    await expect(adapter.buildSend(account, new SendRequest({ to, amount }))).rejects.toThrow(error);
    expect(server.calls).toEqual([]);
  });

  it('signs a System transfer over the node blockhash; the txid is its signature', async () => {
    server.handler = fundedNode;
    const req = new SendRequest({ to: ` ${RECIPIENT}`, amount: ' 1500 ' });
    const built = await adapter.buildSend(account, req);
    const tx = VersionedTransaction.deserialize(base64Decode(built.raw));
    expect(tx.message.recentBlockhash).toBe(BLOCKHASH);
    expect(instructionsOf(built.raw)).toEqual([{ program: '11111111111111111111111111111111', keys: [OWNER, RECIPIENT] }]);
    expect(ed25519.verify(tx.signatures[0]!, tx.message.serialize(), ours.publicKey.toBytes())).toBe(true);
    expect(built).toMatchObject({ chain: 'solana', txid: base58encode(tx.signatures[0]!), fee: '5000', request: req });
    expect(server.calls.filter((c) => c.method === 'getLatestBlockhash').map((c) => c.params)).toEqual([[{ commitment: 'finalized' }]]);
  });

  it('refuses when the node gives no blockhash', async () => {
    server.handler = (m) => (m === 'getLatestBlockhash' ? withContext({}) : fundedNode(m));
    await expect(adapter.buildSend(account, new SendRequest({ to: RECIPIENT, amount: '1' }))).rejects.toThrow(
      new StateError('solana: could not fetch a blockhash'),
    );
  });
});

describe('token send', () => {
  const ownerAta = base58encode(associatedTokenAddress(ours.publicKey.toBytes(), base58decode(MINT)));
  const recipientAta = base58encode(associatedTokenAddress(base58decode(RECIPIENT), base58decode(MINT)));
  const other = base58encode(new Uint8Array(32).fill(0x51));

  it.each([
    ['creates the recipient account first when it has none', false, [['ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL', 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA']]],
    ['carries only the transfer when the account exists', true, [['TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA']]],
  ])('%s', async (_, exists, [programs]) => {
    server.handler = (m, p) => (m === 'getAccountInfo' && exists && p[0] === recipientAta ? withContext({ data: ['', 'base64'] }) : emptyNode(m));
    const transfer = await adapter.buildNftTransfer(account, '1', 0, MINT, RECIPIENT);
    expect(instructionsOf(transfer.raw).map((ix) => ix.program)).toEqual(programs);
    expect(transfer).toMatchObject({ chain: 'solana', kind: 'nft-transfer', standard: 'spl', needsSign: true });
    expect(transfer.summary).toEqual({
      from: OWNER, to: RECIPIENT, mint: MINT, amount: '1', decimals: 0,
      source: ownerAta, destination: recipientAta, createsRecipientAccount: !exists,
      recipientAccountRent: exists ? '0' : String(RENT), blockhash: BLOCKHASH,
    });
    // unsigned: one zeroed slot
    expect(base64Decode(transfer.raw).subarray(0, 65)).toEqual(Uint8Array.of(1, ...new Array(64).fill(0)));
  });

  it.each([
    ['another funded account of the mint', [parsedTokenAccount(ownerAta, MINT, OWNER, 3n, 6), parsedTokenAccount(other, MINT, OWNER, 10n, 6)], other],
    ['the associated account when none holds enough', [parsedTokenAccount(other, MINT, OWNER, 4n, 6)], ownerAta],
  ])('takes %s as the source', async (_, accounts, source) => {
    server.handler = (m) => (m === 'getTokenAccountsByOwner' ? withContext(accounts) : emptyNode(m));
    const built = await adapter.buildSend(account, new SendRequest({ asset: usdt, to: RECIPIENT, amount: '5' }));
    const transfer = instructionsOf(built.raw).at(-1)!;
    expect(transfer.keys).toEqual([source, MINT, recipientAta, OWNER]);
    // the signature fee and the rent of the recipient account the send creates
    expect(built.fee).toBe(String(5000 + RENT));
    const tx = VersionedTransaction.deserialize(base64Decode(built.raw));
    expect(built.txid).toBe(base58encode(tx.signatures[0]!));
  });

  it('sends to the own address too', async () => {
    const built = await adapter.buildSend(account, new SendRequest({ asset: usdt, to: OWNER, amount: '5' }));
    expect(instructionsOf(built.raw).at(-1)!.keys).toEqual([ownerAta, MINT, ownerAta, OWNER]);
  });

  it.each([
    [new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'X', decimals: 0 }), '1', 'solana buildSend: token asset has no mint address'],
    [usdt, '0', 'solana buildSend: amount must be a positive token amount'],
    [usdt, '18446744073709551616', 'solana buildSend: amount must be a positive token amount'],
    [usdt, '1.5', 'solana buildSend: amount must be a positive token amount'],
  ])('refuses %o with %s', async (asset, amount, text) => {
    await expect(adapter.buildSend(account, new SendRequest({ asset, to: RECIPIENT, amount }))).rejects.toThrow(new ArgumentError(text));
    expect(server.calls).toEqual([]);
  });

  it('refuses a mint or recipient that is not 32 bytes', async () => {
    const short = base58encode(new Uint8Array(31).fill(1));
    await expect(adapter.buildNftTransfer(account, '1', 0, short, RECIPIENT)).rejects.toThrow(new StateError('solana: bad mint/recipient'));
    await expect(adapter.buildNftTransfer(account, '1', 0, MINT, short)).rejects.toThrow(
      new StateError(`solana: not a valid recipient address: ${short}`),
    );
  });

  it.each([
    ['a token account of another mint', { owner: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', data: new Uint8Array(165).fill(7) }, 'solana: recipient is a token account of another mint'],
    ['a mint', { owner: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', data: new Uint8Array(82) }, 'solana: recipient is a token program account, not a wallet'],
    ['a Token-2022 account', { owner: 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb', data: new Uint8Array(170) }, 'solana: recipient is a token program account, not a wallet'],
  ])('refuses a recipient that is %s, and one the node cannot look up', async (_, held, text) => {
    server.handler = (m, p) =>
      m === 'getAccountInfo' && p[0] === RECIPIENT
        ? withContext({ data: [base64Encode(held.data), 'base64'], executable: false, lamports: RENT, owner: held.owner, rentEpoch: 0 })
        : emptyNode(m);
    await expect(adapter.buildSend(account, new SendRequest({ asset: usdt, to: RECIPIENT, amount: '5' }))).rejects.toThrow(new StateError(text));
    server.handler = (m, p) => {
      if (m === 'getAccountInfo' && p[0] === RECIPIENT) throw new RpcFault(-32005, 'node is behind');
      return emptyNode(m);
    };
    await expect(adapter.buildSend(account, new SendRequest({ asset: usdt, to: RECIPIENT, amount: '5' }))).rejects.toThrow('node is behind');
  });
});

describe('balances', () => {
  const bonk = new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'BONK', decimals: 5, address: base58encode(new Uint8Array(32).fill(0x61)) });
  const foreign = new AssetRef({ chain: 'solana', kind: 'erc20', symbol: 'NO', decimals: 0, address: MINT });

  it('reads SOL and sums the token accounts of each SPL token', async () => {
    server.handler = (m, p) => {
      if (m === 'getBalance') return withContext(2_500_000_000);
      if (m === 'getTokenAccountsByOwner' && (p[1] as { mint: string }).mint === MINT)
        return withContext([parsedTokenAccount('a', MINT, OWNER, 1_000_000n, 6), parsedTokenAccount('b', MINT, OWNER, 500_000n, 6)]);
      return emptyNode(m);
    };
    const list = await adapter.getBalance(OWNER, { tokens: [usdt, foreign, bonk] });
    expect(list.map((b) => [b.asset.symbol, b.raw, b.formatted, b.error])).toEqual([
      ['SOL', '2500000000', '2.5', undefined],
      ['USDT', '1500000', '1.5', undefined],
      ['BONK', '0', '0', undefined],
    ]);
  });

  it.each([
    ['an HTTP failure', () => { throw new HttpFault(503); }, 'rpc http 503'],
    ['an RPC error', () => { throw new RpcFault(-32005, 'Node is behind'); }, 'Node is behind'],
  ])('gives placeholder lines on %s and no exception', async (_, handler, text) => {
    server.handler = handler;
    const list = await adapter.getBalance(OWNER, { tokens: [usdt, bonk] });
    expect(list.map((b) => [b.asset.symbol, b.raw, b.formatted, b.error])).toEqual([
      ['SOL', '0', '—', text],
      ['USDT', '0', '—', text],
      ['BONK', '0', '—', text],
    ]);
  });

  it('discovers tokens: same-mint accounts merged, zero totals dropped, named by the mint', async () => {
    const zero = base58encode(new Uint8Array(32).fill(0x71));
    server.handler = (m) =>
      m === 'getTokenAccountsByOwner'
        ? withContext([
            parsedTokenAccount('a', MINT, OWNER, 7n, 2),
            parsedTokenAccount('z', zero, OWNER, 0n, 9),
            { pubkey: 'broken', account: { data: 'AAAA' } },
            parsedTokenAccount('b', MINT, OWNER, 8n, 2),
          ])
        : emptyNode(m);
    const found = await adapter.discoverTokens(OWNER);
    expect(found.map((b) => [b.asset.toJson(), b.raw, b.formatted])).toEqual([
      [{ chain: 'solana', kind: 'spl', symbol: MINT.slice(0, 4), decimals: 2, address: MINT }, '15', '0.15'],
    ]);
    expect(server.calls[0]!.params).toEqual([OWNER, { programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' }, { encoding: 'jsonParsed' }]);
    server.handler = () => { throw new HttpFault(500); };
    expect(await adapter.discoverTokens(OWNER)).toEqual([]);
  });
});

describe('resolveSns', () => {
  const aliceAccount = base58encode(snsNameAccount('alice')!);
  const record = (owner: Uint8Array, length = 96) => {
    const bytes = new Uint8Array(length);
    bytes.set(owner.subarray(0, Math.max(0, Math.min(32, length - 32))), 32);
    return withContext({ data: [base64Encode(bytes), 'base64'], owner: 'namesLPneVptA9Z5rqUDD9tMTWEJwofgaYwp8cawRkX' });
  };

  it('looks " Alice.SOL " up as the label alice and gives the record owner', async () => {
    server.handler = (m, p) => (m === 'getAccountInfo' && p[0] === aliceAccount ? record(ours.publicKey.toBytes()) : emptyNode(m));
    expect(await adapter.resolveSns(' Alice.SOL ')).toBe(OWNER);
    expect(server.calls).toEqual([{ method: 'getAccountInfo', params: [aliceAccount, { encoding: 'base64' }] }]);
  });

  it.each(['alice.eth', 'a.b.sol', '.sol', 'sol'])('gives nothing for %j without asking the node', async (name) => {
    expect(await adapter.resolveSns(name)).toBeUndefined();
    expect(server.calls).toEqual([]);
  });

  it.each([
    ['an all-zero owner', () => record(new Uint8Array(32))],
    ['a record shorter than 64 bytes', () => record(ours.publicKey.toBytes(), 63)],
    ['an absent account', () => withContext(null)],
    ['an empty data list', () => withContext({ data: [] })],
    ['a node failure', () => { throw new HttpFault(500); }],
  ])('gives nothing for %s', async (_, answer) => {
    server.handler = (m) => (m === 'getAccountInfo' ? answer() : emptyNode(m));
    expect(await adapter.resolveSns('alice.sol')).toBeUndefined();
  });
});

describe('dApp transactions and broadcast', () => {
  beforeEach(() => {
    server.handler = fundedNode;
  });

  it('signs a transaction handed over as Base64; the txid is our slot', async () => {
    const built = await adapter.buildSend(account, new SendRequest({ to: RECIPIENT, amount: '1' }));
    const unsigned = base64Decode(built.raw);
    unsigned.fill(0, 1, 65);
    const signed = await adapter.signTx(account, base64Encode(unsigned));
    expect(signed).toEqual({ chain: 'solana', raw: built.raw, txid: built.txid, fee: '0', request: new SendRequest({ to: '', amount: '0' }) });
  });

  it('refuses a transaction our key does not sign', async () => {
    const stranger = new SolanaAdapter(jsonRpc(server.url));
    stranger.unlock({ seed });
    const built = await adapter.buildSend(account, new SendRequest({ to: RECIPIENT, amount: '1' }));
    await expect(stranger.signTx(account, built.raw)).rejects.toThrow(
      new StateError('solana: our key is not a required signer of this transaction'),
    );
  });

  it("reports the node's signature, not the local one, and lets failures rise", async () => {
    const built = await adapter.buildSend(account, new SendRequest({ to: RECIPIENT, amount: '1' }));
    server.handler = (m) => (m === 'sendTransaction' ? 'NodeSaysThisSignature' : fundedNode(m));
    expect(await adapter.broadcast(built)).toEqual({ txid: 'NodeSaysThisSignature', accepted: true });
    expect(server.calls.at(-1)).toEqual({ method: 'sendTransaction', params: [built.raw, { encoding: 'base64' }] });

    server.handler = () => { throw new RpcFault(-32002, 'Transaction simulation failed: Blockhash not found'); };
    await expect(adapter.broadcast(built)).rejects.toThrow(new StateError('Transaction simulation failed: Blockhash not found'));
    server.handler = () => null;
    await expect(adapter.broadcast(built)).rejects.toThrow(new StateError('solana: node gave no transaction signature'));
  });

  it('builds the explorer link', () => {
    expect(adapter.explorerTx('abc')).toBe('https://solscan.io/tx/abc');
  });
});

describe('_rpc without a transport', () => {
  it('posts JSON-RPC to the URL with the clock as id and reads the reply whatever the status', async () => {
    const clock = new ManualClock(1_700_000_000_000);
    const direct = new SolanaAdapter(undefined, server.url, { clock });
    server.handler = (m) => (m === 'getBalance' ? withContext(42) : emptyNode(m));
    expect((await direct.getBalance(OWNER))[0]!.raw).toBe('42');
    expect(server.ids.at(-1)).toBe(1_700_000_000_000);
    server.handler = () => { throw new HttpFault(500, '{"jsonrpc":"2.0","id":1,"error":{"code":-1,"message":"boom"}}'); };
    await expect(direct._rpc('getSlot', [])).rejects.toThrow(new StateError('boom'));
    server.handler = () => { throw new HttpFault(500, '{"jsonrpc":"2.0","id":1,"error":{"code":-1}}'); };
    await expect(direct._rpc('getSlot', [])).rejects.toThrow(new StateError('rpc error'));
    await expect(new SolanaAdapter()._rpc('getSlot', [])).rejects.toThrow(new StateError('solana: no RPC endpoint configured'));
  });
});

describe('registry', () => {
  it('wires a Solana adapter to the endpoint entry', async () => {
    const registry = buildWiredRegistry(idleZarboBridge(), [], { solana: { rpcUrl: server.url } }, {});
    const solana = registry.get('solana');
    expect(solana).toBeInstanceOf(SolanaAdapter);
    server.handler = (m) => (m === 'getBalance' ? withContext(7) : emptyNode(m));
    expect((await solana.getBalance(OWNER))[0]!.raw).toBe('7');
    const unwired = buildWiredRegistry(idleZarboBridge(), [], { solana: {} }, {}).get('solana');
    expect((await unwired.getBalance(OWNER))[0]!.error).toBe('solana: no RPC endpoint configured');
  });
});
