// Rebuilds artifacts.json from the Solidity sources beside it:
//   npx tsx test/multichain/chains/evm_node/contracts/compile.ts
// The tests read the committed artifacts, so they never start the compiler.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import solc from 'solc';

const here = dirname(fileURLToPath(import.meta.url));
const sources = ['TestToken.sol', 'TestEns.sol', 'TestNft.sol', 'TestSwap.sol'];
const input = {
  language: 'Solidity',
  sources: Object.fromEntries(sources.map((f) => [f, { content: readFileSync(join(here, f), 'utf8') }])),
  settings: {
    optimizer: { enabled: true, runs: 200 },
    evmVersion: 'cancun',
    outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object', 'evm.deployedBytecode.object'] } },
  },
};
interface Out {
  errors?: { severity: string; formattedMessage: string }[];
  contracts: Record<string, Record<string, { abi: unknown; evm: { bytecode: { object: string }; deployedBytecode: { object: string } } }>>;
}
const out = JSON.parse(solc.compile(JSON.stringify(input))) as Out;
const errors = (out.errors ?? []).filter((e) => e.severity === 'error');
if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
const artifacts: Record<string, unknown> = { compiler: solc.version() };
for (const file of sources) {
  for (const [name, c] of Object.entries(out.contracts[file]!)) {
    if (c.evm.bytecode.object === '') continue; // interfaces: nothing to deploy
    artifacts[name] = { abi: c.abi, bytecode: c.evm.bytecode.object, deployedBytecode: c.evm.deployedBytecode.object };
  }
}
writeFileSync(join(here, 'artifacts.json'), JSON.stringify(artifacts, null, 1) + '\n');
