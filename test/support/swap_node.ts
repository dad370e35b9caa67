// A local hardhat node set up for agent swaps: a pull token, the test router's
// code at a built-in known spender, the test phrase's accounts over it (the
// token funds account 0), and an aggregator that quotes that router.
import { encodeDeployData, encodeFunctionData, getAddress, type Abi } from 'viem';
import { expect } from 'vitest';
import { Accounts } from '../../src/multichain/accounts';
import { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry, type ChainRegistry } from '../../src/multichain/chains/registry';
import { VaultPlaintext } from '../../src/multichain/vault';
import { MultichainVaultStore } from '../../src/multichain/vault_store';
import { EvmDexVenue, Treasury, VenueRegistry } from '../../src/multichain/venues';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { artifacts, helperSend, startHardhatNode, TEST_PHRASE, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';
import { idleZarboBridge } from './in_process_engine';

export const ROUTER = getAddress('0xdef1c0ded9bec7f1a1670819833240f027b25eff');
export const TREASURY = '0x' + '90'.repeat(20);

export interface SwapNode {
  node: LocalNode;
  /** The pull token's address; account 0 holds 10^12 of its units. */
  token: string;
  registry: ChainRegistry;
  accounts: Accounts;
  /** Account 0's Ethereum address. */
  me: string;
}

export async function startSwapNode(): Promise<SwapNode> {
  const node = await startHardhatNode();
  const deployed = await helperSend(node.rpc, {
    data: encodeDeployData({ abi: artifacts.TestPullToken.abi as Abi, bytecode: `0x${artifacts.TestPullToken.bytecode}`, args: [10n ** 15n] }),
  });
  const token = getAddress(deployed.contractAddress as string);
  await node.rpc('hardhat_setCode', [ROUTER, `0x${artifacts.TestRouter.deployedBytecode}`]);
  const tokens = { ethereum: [new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'PULL', decimals: 6, address: token })] };
  const registry = buildWiredRegistry(idleZarboBridge(), [], { ethereum: { rpcUrl: node.url, chainId: 31337 } }, tokens);
  const vault = new MultichainVaultStore(new MemoryStorage(), new ManualClock());
  await vault.create(new VaultPlaintext({ mnemonic: TEST_PHRASE }), 'pw');
  const accounts = new Accounts(vault, registry);
  accounts._applyRoot(new VaultPlaintext({ mnemonic: TEST_PHRASE }));
  const me = (await accounts.accountFor('ethereum')).address;
  const transfer = encodeFunctionData({ abi: artifacts.TestPullToken.abi as Abi, functionName: 'transfer', args: [me, 10n ** 12n] });
  expect((await helperSend(node.rpc, { to: token, data: transfer })).status).toBe('0x1');
  return { node, token, registry, accounts, me };
}

/** An aggregator quoting the test router: its call pulls exactly the sell amount (and carries `value` wei). */
export function routerVenues(spender: string = ROUTER, value = '0'): VenueRegistry {
  const treasury = Treasury.from({ agentTradeFeeBps: 5, mainnet: { ethereum: TREASURY } });
  return new VenueRegistry([
    new EvmDexVenue(treasury, {
      chains: ['ethereum'],
      baseUrl: 'http://127.0.0.1:1',
      request: async ({ url }) => {
        const q = new URL(url).searchParams;
        const data = encodeFunctionData({ abi: artifacts.TestRouter.abi as Abi, functionName: 'swap', args: [q.get('sellToken'), BigInt(q.get('sellAmount')!)] });
        return { buyAmount: '1', to: ROUTER, data, value, allowanceTarget: spender };
      },
    }),
  ]);
}
