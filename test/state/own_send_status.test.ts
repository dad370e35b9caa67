// A send's status as the chain tells it: EVM receipts from a local hardhat node
// (pending while it does not mine, then mined or reverted), Solana signature
// statuses from a loopback node in the RPC's shape.
import { encodeFunctionData, type Abi } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { EVM_PATH } from '../../src/multichain/chains/endpoints';
import { EvmAdapter } from '../../src/multichain/chains/evm_adapter';
import { SolanaAdapter } from '../../src/multichain/chains/solana_adapter';
import { TonAdapter } from '../../src/multichain/chains/ton_adapter';
import { jsonRpc } from '../../src/platform/transport';
import { readSendStatus } from '../../src/state/own_send_status';
import { artifacts, HELPER_ACCOUNT, helperSend, startHardhatNode, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';
import { RpcFault, startRpcServer, withContext, type RpcServer } from '../multichain/chains/solana_rpc_server';

const TO = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

let node: LocalNode;
let evm: EvmAdapter;
let token = '';
let solanaNode: RpcServer;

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
}, 60_000);
afterAll(async () => {
  await node?.stop();
  await solanaNode?.close();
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
    expect([await readSendStatus(evm, paid), await readSendStatus(evm, reverted)]).toEqual(['pending', 'pending']);
    await node.rpc('evm_mine', []);
    await node.rpc('evm_setAutomine', [true]);
    expect([await readSendStatus(evm, paid), await readSendStatus(evm, reverted)]).toEqual(['confirmed', 'failed']);
  });

  it.each([
    ['landed', 'confirmed'],
    ['voted', 'confirmed'],
    ['processed', 'pending'],
    ['refused', 'failed'],
    ['unknown-to-the-node', 'pending'],
  ])('on Solana, a signature %s reads %s', async (signature, status) => {
    const solana = new SolanaAdapter(jsonRpc(solanaNode.url), solanaNode.url);
    expect(await readSendStatus(solana, signature)).toBe(status);
  });

  it('is not claimed on a chain the app cannot ask, and a failing node fails the read', async () => {
    expect(await readSendStatus(new TonAdapter(), 'ab'.repeat(32))).toBeNull();
    const silent = new EvmAdapter({ chain: 'base', chainId: 8453, native: evm.native, explorerPrefix: '', path: EVM_PATH });
    await expect(readSendStatus(silent, '0x' + '00'.repeat(32))).rejects.toThrow('base: no RPC endpoint configured');
  });
});
