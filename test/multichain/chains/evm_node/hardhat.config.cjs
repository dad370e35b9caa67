// Local node for the EVM adapter tests: one funded account from a fixed test phrase,
// instant mining, no network access.
module.exports = {
  networks: {
    hardhat: {
      chainId: 31337,
      accounts: {
        mnemonic: 'test test test test test test test test test test test junk',
        count: 2,
      },
      mining: { auto: true },
    },
  },
};
