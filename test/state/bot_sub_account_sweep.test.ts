// Moving a bot sub-account's coin back refuses, before it signs anything, what it
// cannot stand behind: a chain it cannot send from, or an address its key is not.
import { describe, expect, it } from 'vitest';
import { mnemonicToSeed } from '../../src/crypto/hd';
import { AssetRef, Balance } from '../../src/multichain/chains/chain_adapter';
import { EvmAdapter } from '../../src/multichain/chains/evm_adapter';
import { FetchHttpClient } from '../../src/platform/http';
import { SWEEP_EVM_ONLY, SWEEP_NO_NODE, buildSweep } from '../../src/state/bot_sub_account_sweep';
import type { BotFunds } from '../../src/state/bot_sub_account_scan';
import type { MultichainController } from '../../src/state/multichain_controller';

const SEED = mnemonicToSeed('test test test test test test test test test test test junk');
const ETH = new AssetRef({ chain: 'base', kind: 'native', symbol: 'ETH', decimals: 18 });
const evm = (rpcUrl?: string) =>
  new EvmAdapter({ chain: 'base', chainId: 8453, native: ETH, explorerPrefix: '', path: "m/44'/60'/0'/0", ...(rpcUrl ? { rpcUrl, rpc: async () => '0x0' } : {}) });
const funds = (address: string): BotFunds => ({ botId: 'dca-m1abc2-0', chain: 'base', address, path: '', balances: [Balance.of(ETH, 1n)] });
const mcWith = (adapter: unknown) => ({ registry: { get: () => adapter }, accounts: { accountFor: async () => ({ address: '0xmain' }) } }) as unknown as MultichainController;

describe('bot sub-account sweep', () => {
  it.each<[string, unknown, string, string | RegExp]>([
    ['a chain other than EVM', { native: ETH }, '0xfa41dD6b927aA839078d2f931740D05EF63Ce382', SWEEP_EVM_ONLY],
    ['an EVM chain without a node', evm(), '0xfa41dD6b927aA839078d2f931740D05EF63Ce382', SWEEP_NO_NODE],
    ['an address the bot id does not derive', evm('http://127.0.0.1:9'), '0x0000000000000000000000000000000000000001', /fail-closed/],
  ])('refuses %s', async (_, adapter, address, failure) => {
    await expect(buildSweep(mcWith(adapter), new FetchHttpClient(), SEED, funds(address))).rejects.toThrow(failure);
  });
});
