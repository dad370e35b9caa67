// NFT transfers built here, signed by the EVM adapter and mined by a real local
// node: the item leaves our account and arrives at the recipient.
import { decodeFunctionResult, encodeFunctionData, getAddress, type Abi, type Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idleZarboBridge } from '../support/in_process_engine';
import type { DerivedAccount } from '../../src/multichain/chains/chain_adapter';
import type { EvmAdapter } from '../../src/multichain/chains/evm_adapter';
import { buildWiredRegistry } from '../../src/multichain/chains/registry';
import { mnemonicToSeed } from '../../src/crypto/hd';
import { buildNftTransfer, type NftEvmTransfer } from '../../src/multichain/nft_transfer';
import type { NftCtx } from '../../src/multichain/nfts';
import { artifacts, helperSend, startHardhatNode, TEST_PHRASE, type Artifact, type LocalNode } from './chains/evm_node/hardhat_node';

const RECIPIENT = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

let node: LocalNode;
let eth: EvmAdapter;
let me: DerivedAccount;
let ctx: NftCtx;

async function deploy(artifact: Artifact): Promise<string> {
  const r = await helperSend(node.rpc, { data: '0x' + artifact.bytecode });
  return getAddress(r.contractAddress as string);
}

async function send(to: string, artifact: Artifact, functionName: string, args: readonly unknown[]): Promise<void> {
  const r = await helperSend(node.rpc, { to, data: encodeFunctionData({ abi: artifact.abi as Abi, functionName, args }) });
  expect(r.status).toBe('0x1');
}

async function read(to: string, artifact: Artifact, functionName: string, args: readonly unknown[]): Promise<unknown> {
  const abi = artifact.abi as Abi;
  const data = encodeFunctionData({ abi, functionName, args });
  const answer = (await node.rpc('eth_call', [{ to, data }, 'latest'])) as Hex;
  return decodeFunctionResult({ abi, functionName, data: answer });
}

/** Signs the built call with the adapter, broadcasts it and answers the mined receipt's status. */
async function signAndMine(built: NftEvmTransfer): Promise<string> {
  const signed = await eth.signArbitraryTx(me, { to: built.to, data: built.data, value: built.value });
  const { txid } = await eth.broadcast(signed);
  const receipt = (await node.rpc('eth_getTransactionReceipt', [txid])) as Record<string, string>;
  return receipt.status!;
}

beforeAll(async () => {
  node = await startHardhatNode();
  const registry = buildWiredRegistry(idleZarboBridge(), [], { ethereum: { rpcUrl: node.url, chainId: 31337 } }, {});
  eth = registry.get('ethereum') as EvmAdapter;
  eth.unlock({ seed: mnemonicToSeed(TEST_PHRASE) });
  me = await eth.deriveAccount({}, 0);
  ctx = { configuration: {}, indexer: null, accounts: [{ chain: 'ethereum', address: me.address }] };
});
afterAll(async () => {
  await node?.stop();
});

describe('on a local node', () => {
  it('moves an ERC-721 minted to our account to the recipient', async () => {
    const nft = await deploy(artifacts.TestNft721);
    const id = (1n << 200n) + 7n; // wide enough that a cut or misread id would miss
    await send(nft, artifacts.TestNft721, 'mint', [me.address, id]);
    expect(await read(nft, artifacts.TestNft721, 'ownerOf', [id])).toBe(me.address);

    const built = buildNftTransfer(
      { chain: 'ethereum', standard: 'erc721', contract: nft, tokenId: id.toString(), from: me.address, to: RECIPIENT },
      ctx,
    ) as NftEvmTransfer;
    expect(await signAndMine(built)).toBe('0x1');
    expect(await read(nft, artifacts.TestNft721, 'ownerOf', [id])).toBe(RECIPIENT);
    expect(await read(nft, artifacts.TestNft721, 'balanceOf', [me.address])).toBe(0n);
  });

  it('moves part of an ERC-1155 balance and leaves the rest', async () => {
    const nft = await deploy(artifacts.TestNft1155);
    await send(nft, artifacts.TestNft1155, 'mint', [me.address, 42n, 5n]);
    const built = buildNftTransfer(
      { chain: 'ethereum', standard: 'erc1155', contract: nft, tokenId: '42', amount: '2', ownedBalance: '5', from: me.address, to: RECIPIENT },
      ctx,
    ) as NftEvmTransfer;
    expect(await signAndMine(built)).toBe('0x1');
    expect(await read(nft, artifacts.TestNft1155, 'balanceOf', [me.address, 42n])).toBe(3n);
    expect(await read(nft, artifacts.TestNft1155, 'balanceOf', [RECIPIENT, 42n])).toBe(2n);
  });
});
