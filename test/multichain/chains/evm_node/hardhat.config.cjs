/* global process */
// Local node for the EVM adapter tests: one funded account from a fixed test phrase,
// instant mining, no network access.
module.exports = {
  networks: {
    hardhat: {
      // A test may run the node as another chain (1, for pages that expect mainnet's id).
      chainId: Number(process.env.KESTRIN_HARDHAT_CHAIN_ID || 31337),
      accounts: {
        mnemonic: 'test test test test test test test test test test test junk',
        count: 2,
      },
      mining: { auto: true },
    },
  },
};
