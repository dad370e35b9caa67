// A send's status as the chain tells it: EVM receipts from a local hardhat node
// (pending while it does not mine, then mined or reverted, not found once the
// node dropped it), Solana signature statuses from litesvm behind a loopback
// node, and the RPC's rarer shapes from a loopback node.
import { encodeFunctionData, type Abi } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { EVM_PATH } from '../../src/multichain/chains/endpoints';
import { EvmAdapter } from '../../src/multichain/chains/evm_adapter';
import { SolanaAdapter } from '../../src/multichain/chains/solana_adapter';
import { TonAdapter } from '../../src/multichain/chains/ton_adapter';
import { jsonRpc } from '../../src/platform/transport';
import { Keypair } from '@solana/web3.js';
import { SendRequest } from '../../src/multichain/chains/chain_adapter';
import { EVM_UNKNOWN_AFTER_MS, NOT_FOUND_STATUS, readSendStatus, SOLANA_UNKNOWN_AFTER_MS } from '../../src/state/own_send_status';
import { artifacts, HELPER_ACCOUNT, helperSend, startHardhatNode, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';
import { RpcFault, startRpcServer, withContext, type RpcServer } from '../multichain/chains/solana_rpc_server';
import { SvmNode } from '../multichain/chains/svm_node';

const TO = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

let node: LocalNode;
let evm: EvmAdapter;
let token = '';
let solanaNode: RpcServer;
const svm = new SvmNode();
let svmServer: RpcServer;

beforeAll(async () => {
  node = await startHardhatNode();
  const native = new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });
  evm = new EvmAdapter({ chain: 'ethereum', chainId: 31337, native, explorerPrefix: '', path: EVM_PATH, rpc: node.rpc });
  const bytecode = artifacts.TestToken.bytecode + (1000n).toString(16).padStart(64, '0');
  token = String((await helperSend(node.rpc, { data: '0x' + bytecode }))['contractAddress']);
  solanaNode = await startRpcServer((method, params) => {
    if (method !== 'getSignatureStatuses') throw new RpcFault(-32601, 'Method not found');
    const statuses: Record<string, unknown> = {
      landed: { slot: 5, confirmations: null, err: null, confirmationStatus: 'finalized' },
      voted: { slot: 5, confirmations: 3, err: null, confirmationStatus: 'confirmed' },
      processed: { slot: 5, confirmations: 0, err: null, confirmationStatus: 'processed' },
      refused: { slot: 5, confirmations: null, err: { InstructionError: [0, { Custom: 1 }] }, confirmationStatus: 'finalized' },
    };
    return withContext((params[0] as string[]).map((sig) => statuses[sig] ?? null));
  });
  svmServer = await startRpcServer(svm.handle);
}, 60_000);
afterAll(async () => {
  await node?.stop();
  await solanaNode?.close();
  await svmServer?.close();
});

async function queued(tx: Record<string, string>): Promise<string> {
  return String(await node.rpc('eth_sendTransaction', [{ from: HELPER_ACCOUNT, ...tx }]));
}

describe('the status of a sent transaction', () => {
  it('on an EVM chain is pending until mined, then confirmed, or failed when it reverted', async () => {
    await node.rpc('evm_setAutomine', [false]);
    const paid = await queued({ to: TO, value: '0x1000' });
    // A token transfer over the sender's balance reverts once mined.
    const data = encodeFunctionData({ abi: artifacts.TestToken.abi as Abi, functionName: 'transfer', args: [TO, 10n ** 9n] });
    const reverted = await queued({ to: token, data, gas: '0x30000' });
    expect([await readSendStatus(evm, paid, 0), await readSendStatus(evm, reverted, 0)]).toEqual(['pending', 'pending']);
    await node.rpc('evm_mine', []);
    await node.rpc('evm_setAutomine', [true]);
    expect([await readSendStatus(evm, paid, 0), await readSendStatus(evm, reverted, 0)]).toEqual(['confirmed', 'failed']);
  });

  it('on an EVM chain stays pending while the node holds it, and is not found once it dropped it and time has passed', async () => {
    await node.rpc('evm_setAutomine', [false]);
    const kept = await queued({ to: TO, value: '0x1' });
    const dropped = await queued({ to: TO, value: '0x2' });
    await node.rpc('hardhat_dropTransaction', [dropped]);
    const old = EVM_UNKNOWN_AFTER_MS;
    expect([await readSendStatus(evm, kept, old), await readSendStatus(evm, dropped, old - 1), await readSendStatus(evm, dropped, old)]).toEqual([
      'pending',
      'pending',
      NOT_FOUND_STATUS,
    ]);
    await node.rpc('evm_mine', []);
    await node.rpc('evm_setAutomine', [true]);
    expect(await readSendStatus(evm, kept, old)).toBe('confirmed');
  });

  it('on Solana is confirmed once the SVM ran it, and one it never saw is pending until its blockhash is surely past', async () => {
    const seed = new Uint8Array(32).fill(0x33);
    svm.airdrop(Keypair.fromSeed(seed).publicKey, 10n ** 9n);
    const solana = new SolanaAdapter(jsonRpc(svmServer.url), svmServer.url);
    solana.unlock({ ed25519Seed: seed });
    const account = await solana.deriveAccount({}, 0);
    const request = (amount: string) => new SendRequest({ to: Keypair.generate().publicKey.toBase58(), amount });
    const sent = await solana.buildSend(account, request('1000000'));
    await solana.broadcast(sent);
    // Signed, never delivered: the network never learns of it.
    const lost = await solana.buildSend(account, request('2000000'));
    const old = SOLANA_UNKNOWN_AFTER_MS;
    expect([await readSendStatus(solana, sent.txid, 0), await readSendStatus(solana, lost.txid, old - 1), await readSendStatus(solana, lost.txid, old)]).toEqual([
      'confirmed',
      'pending',
      NOT_FOUND_STATUS,
    ]);
  });

  it.each([
    ['landed', 'confirmed'],
    ['voted', 'confirmed'],
    ['processed', 'pending'],
    ['refused', 'failed'],
    ['unknown-to-the-node', NOT_FOUND_STATUS],
  ])('on Solana, a signature %s reads %s', async (signature, status) => {
    const solana = new SolanaAdapter(jsonRpc(solanaNode.url), solanaNode.url);
    expect(await readSendStatus(solana, signature, SOLANA_UNKNOWN_AFTER_MS)).toBe(status);
  });

  it('is not claimed on a chain the app cannot ask, and a failing node fails the read', async () => {
    expect(await readSendStatus(new TonAdapter(), 'ab'.repeat(32), EVM_UNKNOWN_AFTER_MS)).toBeNull();
    const silent = new EvmAdapter({ chain: 'base', chainId: 8453, native: evm.native, explorerPrefix: '', path: EVM_PATH });
    await expect(readSendStatus(silent, '0x' + '00'.repeat(32), 0)).rejects.toThrow('base: no RPC endpoint configured');
  });
});
