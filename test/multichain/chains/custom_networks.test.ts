import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/errors';
import {
  CustomNetwork,
  decodeCustomNetworks,
  encodeCustomNetworks,
  slugifyNetworkName,
  validateCustomNetwork,
  type CustomNetworkInit,
} from '../../../src/multichain/chains/custom_networks';

const net = (over: Partial<CustomNetworkInit> = {}) =>
  new CustomNetwork({ id: 'custom-new', name: 'New', chainId: 9, rpcUrl: 'https://rpc.example/x', ...over });

describe('slugifyNetworkName', () => {
  it.each([
    ['  My Chain!! 2 ', 'custom-my-chain-2'],
    ['!!! ??', 'custom-network'],
    ['Ünïcode Net', 'custom-n-code-net'],
    ['--Sepolia--', 'custom-sepolia'],
  ])('%j gives %s', (name, id) => {
    expect(slugifyNetworkName(name)).toBe(id);
  });
});

describe('validateCustomNetwork', () => {
  const a = net({ id: 'custom-a', name: 'A', chainId: 5 });
  const b = net({ id: 'custom-b', name: 'B', chainId: 7 });

  it.each([
    ['empty name before a bad chain id', { name: '  ', chainId: 0 }, 'Enter a network name.'],
    ['chain id 0', { chainId: 0 }, 'Chain ID must be a positive integer.'],
    ['a fractional chain id', { chainId: 1.5 }, 'Chain ID must be a positive integer.'],
    ['an ftp RPC URL', { rpcUrl: 'ftp://host/x' }, 'RPC URL must be a valid http(s) URL.'],
    ['an http URL without a host', { rpcUrl: 'http://' }, 'RPC URL must be a valid http(s) URL.'],
    ['an RPC URL without "//"', { rpcUrl: 'http:host' }, 'RPC URL must be a valid http(s) URL.'],
    ['a bad token indexer', { tokenIndexerUrl: 'indexer' }, 'Token indexer URL must be a valid http(s) URL.'],
    ['37 decimals', { decimals: 37 }, 'Decimals must be between 0 and 36.'],
    ['negative decimals', { decimals: -1 }, 'Decimals must be between 0 and 36.'],
    ['another network\'s id', { id: 'custom-b' }, 'A network with this id already exists.'],
    ['another network\'s chain id', { chainId: 5 }, 'Chain ID 5 is already configured (A).'],
  ])('refuses %s', (_label, over, message) => {
    expect(validateCustomNetwork(net(over), [a, b])).toBe(message);
  });

  it.each([
    ['a blank token indexer', { tokenIndexerUrl: '  ' }],
    ['36 decimals', { decimals: 36 }],
    ['0 decimals', { decimals: 0 }],
    ['a built-in chain id', { chainId: 1 }],
    ['padded URLs', { rpcUrl: ' http://127.0.0.1:8545 ', tokenIndexerUrl: 'https://idx.example/v2/key' }],
  ])('accepts %s', (_label, over) => {
    expect(validateCustomNetwork(net(over), [a, b])).toBeUndefined();
  });
});

describe('JSON form', () => {
  it('writes the keys in order, the indexer only when set, and reads the list back', () => {
    const plain = net();
    expect(Object.keys(plain.toJson())).toEqual(['id', 'name', 'chainId', 'rpcUrl', 'nativeSymbol', 'decimals', 'explorerUrl']);
    const full = net({ id: 'custom-full', nativeSymbol: 'MON', decimals: 6, explorerUrl: 'https://x/tx/', tokenIndexerUrl: 'https://i' });
    expect(full.toJson().tokenIndexerUrl).toBe('https://i');
    expect(decodeCustomNetworks(encodeCustomNetworks([plain, full]))).toEqual([plain, full]);
  });

  it('fills defaults and normalises what it reads', () => {
    const read = CustomNetwork.fromJson({ id: 'custom-x', chainId: 10.9, nativeSymbol: ' ', tokenIndexerUrl: '  ' });
    expect(read).toEqual(
      new CustomNetwork({ id: 'custom-x', name: 'null', chainId: 10, rpcUrl: 'null', nativeSymbol: 'ETH', decimals: 18, explorerUrl: '' }),
    );
    expect(read.tokenIndexerUrl).toBeUndefined();
  });

  it.each([
    [{ id: 'x' }],
    [{ id: 'x', chainId: '1' }],
    [{ id: 'x', chainId: 1, nativeSymbol: 3 }],
    [{ id: 'x', chainId: 1, decimals: '18' }],
    [{ id: 'x', chainId: 1, explorerUrl: false }],
    [{ id: 'x', chainId: 1, tokenIndexerUrl: 1 }],
  ])('fromJson refuses %j', (json) => {
    expect(() => CustomNetwork.fromJson(json)).toThrow(FormatError);
  });

  it.each([
    [undefined, 0],
    ['  ', 0],
    ['{}', 0],
    ['not json', 0],
    ['[{"id":"custom-a","name":"A","chainId":5,"rpcUrl":"http://a"}, 3, null, [], {"id":"bad"}]', 1],
  ])('decodeCustomNetworks(%j) never fails and keeps %i', (text, count) => {
    expect(decodeCustomNetworks(text)).toHaveLength(count);
  });
});
