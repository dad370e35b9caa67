// A token's decimals and symbol read from its contract: the answer decoding
// against viem's ABI encoder, and the reads against a local hardhat node with a
// deployed token, an account without code, a contract without decimals() and a
// node that is not there.
import { ContractFactory } from 'ethers';
import { encodeAbiParameters, stringToHex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _decodeDecimals, _decodeSymbol, NO_CONTRACT, NO_DECIMALS, readErc20Metadata } from '../../../src/multichain/chains/erc20_metadata';
import { jsonRpc } from '../../../src/platform/transport';
import { freePort } from '../../support/free_port';
import { ACCOUNT0, artifacts, helperSend, startHardhatNode, type LocalNode } from './evm_node/hardhat_node';

const str = (s: string) => encodeAbiParameters([{ type: 'string' }], [s]);
const uint = (n: bigint) => encodeAbiParameters([{ type: 'uint256' }], [n]);

describe('decoding', () => {
  it('reads decimals only as a uint8 in a whole word', () => {
    const cases: [unknown, number | undefined][] = [
      [encodeAbiParameters([{ type: 'uint8' }], [18]), 18],
      [uint(0n), 0],
      [uint(255n), 255],
      [uint(256n), undefined],
      [uint(2n ** 255n), undefined],
      ['0x12', undefined],
      ['0x', undefined],
      [null, undefined],
    ];
    for (const [answer, decimals] of cases) expect([answer, _decodeDecimals(answer)]).toEqual([answer, decimals]);
  });

  it('reads a symbol as an ABI string or a bytes32, and nothing a row should not show', () => {
    const cases: [unknown, string | undefined][] = [
      [str('TST'), 'TST'],
      [str(' USD₮ '), 'USD₮'],
      [stringToHex('MKR', { size: 32 }), 'MKR'],
      [str('A'.repeat(32)), 'A'.repeat(32)],
      [str('A'.repeat(33)), undefined],
      [str(''), undefined],
      [str('US\u202eDC'), undefined],
      [str('a\nb'), undefined],
      // Invalid UTF-8, an offset past the answer, a length past it.
      [('0x' + '20'.padStart(64, '0') + '1'.padStart(64, '0') + 'ff'.padEnd(64, '0')) as string, undefined],
      ['0x' + 'ff'.padStart(64, '0') + '0'.repeat(64), undefined],
      ['0x' + '20'.padStart(64, '0') + '40'.padStart(64, '0') + '41'.padEnd(64, '0'), undefined],
      ['0xabc', undefined],
    ];
    for (const [answer, symbol] of cases) expect([answer, _decodeSymbol(answer)]).toEqual([answer, symbol]);
  });
});

describe('reading a contract on a node', () => {
  let node: LocalNode;
  let token: string;
  let registry: string;

  beforeAll(async () => {
    node = await startHardhatNode();
    const deploy = async (name: 'TestToken' | 'TestEnsRegistry', args: unknown[]) => {
      const tx = await new ContractFactory(artifacts[name].abi as object[], artifacts[name].bytecode).getDeployTransaction(...args);
      return String((await helperSend(node.rpc, { data: tx.data! }))['contractAddress']);
    };
    token = await deploy('TestToken', [1000n]);
    registry = await deploy('TestEnsRegistry', []);
  }, 60_000);
  afterAll(async () => node?.stop());

  it('gives a token its own figures, and refuses what cannot tell its decimals', async () => {
    expect(await readErc20Metadata(node.rpc, token)).toEqual({ decimals: 6, symbol: 'TST' });
    await expect(readErc20Metadata(node.rpc, ACCOUNT0)).rejects.toThrow(NO_CONTRACT);
    await expect(readErc20Metadata(node.rpc, registry)).rejects.toThrow(NO_DECIMALS);
  });

  it('says the node did not answer when it is not there', async () => {
    const gone = jsonRpc(`http://127.0.0.1:${await freePort()}`);
    await expect(readErc20Metadata(gone, token)).rejects.toThrow(/^Couldn’t read the token from the network’s node \(.+\)\.$/);
  });
});
