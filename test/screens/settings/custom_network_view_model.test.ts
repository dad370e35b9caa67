import { describe, expect, it } from 'vitest';
import { CustomNetwork } from '../../../src/multichain/chains/custom_networks';
import { CustomNetworkEditState, type EditorField } from '../../../src/screens/settings/custom_network_view_model';
import { endpointUnchecked, URL_HAS_CREDENTIALS } from '../../../src/screens/settings/endpoint_url';
import { useLoopback, type Reply } from '../../support/loopback';
import { makeMc } from '../../state/multichain_fixture';

// A node that reports chain id 10; under /mute it answers no chain id, under
// /held only when the test lets it.
let release: (reply: Reply) => void = () => undefined;
const node = useLoopback((req) => {
  if (req.path === '/mute') return { body: '<html>busy</html>', headers: { 'content-type': 'text/html' } };
  if (req.path === '/held') return new Promise<Reply>((resolve) => (release = resolve));
  return { body: { jsonrpc: '2.0', id: JSON.parse(req.text).id, result: '0xa' } };
});

async function editor(editing?: CustomNetwork) {
  const fx = await makeMc();
  let closed = 0;
  const notes: (string | undefined)[] = [];
  const state = new CustomNetworkEditState(fx.mc, editing, (note) => {
    closed++;
    notes.push(note);
  });
  const fill = (fields: Partial<Record<EditorField, string>>) => {
    for (const [k, v] of Object.entries(fields)) state.set(k as EditorField, v);
  };
  return { ...fx, state, fill, closed: () => closed, notes };
}

describe('the custom network editor', () => {
  it('makes the draft from the fields', async () => {
    const cases: [Partial<Record<EditorField, string>>, Partial<CustomNetwork>][] = [
      [{ name: ' My L2!! ', chainId: '0x89' }, { id: 'custom-my-l2', name: 'My L2!!', chainId: 137, nativeSymbol: 'ETH', decimals: 18 }],
      [{ name: '!!!', chainId: 'abc', symbol: '  ', decimals: '' }, { id: 'custom-network', chainId: -1, nativeSymbol: 'ETH', decimals: 18 }],
      [{ name: 'X', chainId: ' 42 ', decimals: '8', explorer: ' any text ', indexer: ' ' }, { chainId: 42, decimals: 8, explorerUrl: 'any text', tokenIndexerUrl: undefined }],
    ];
    for (const [fields, expected] of cases) {
      const { state, fill } = await editor();
      fill(fields);
      expect(state._draft()).toMatchObject(expected);
    }
  });

  it('shows the first refusal, keeps the fields and stores nothing', async () => {
    const cases: [Partial<Record<EditorField, string>>, string][] = [
      [{ name: '' }, 'Enter a network name.'],
      [{ chainId: 'abc' }, 'Chain ID must be a positive integer.'],
      [{ rpc: 'ftp://x' }, 'RPC URL must be a valid http(s) URL.'],
      [{ decimals: '40' }, 'Decimals must be between 0 and 36.'],
      [{ rpc: 'https://user:secret@rpc.example.org' }, URL_HAS_CREDENTIALS],
      [{ indexer: 'https://key@indexer.example.org/v2' }, URL_HAS_CREDENTIALS],
    ];
    for (const [change, message] of cases) {
      const { state, fill, mc, closed } = await editor();
      fill({ name: 'Net', chainId: '5', rpc: 'http://127.0.0.1:9', ...change });
      await state._save();
      expect([state._error, state._busy, closed(), mc.customNetworks.length]).toEqual([message, false, 0, 0]);
    }
  });

  it('refuses a node that reports another chain id and stores nothing; saves and closes when the ids agree', async () => {
    const { state, fill, mc, closed, notes } = await editor();
    fill({ name: 'Other', chainId: '1', rpc: node.server.url });
    await state._save();
    expect([state._error, state._busy, closed(), mc.customNetworks.length]).toEqual(['The RPC reports chain ID 10, but you entered 1. Not saved — check the chain ID or the RPC URL.', false, 0, 0]);

    state.set('chainId', '10');
    await state._save();
    expect([state._error, closed(), mc.customNetworks.map((n) => n.id)]).toEqual([undefined, 1, ['custom-other']]);
    expect(notes).toEqual([undefined]);

    // The same id again is refused by the store.
    const dup = new CustomNetworkEditState(mc, undefined, () => undefined);
    dup.set('name', 'other');
    dup.set('chainId', '10');
    dup.set('rpc', node.server.url);
    await dup._save();
    expect(dup._error).toBe('A network with this id already exists.');
    expect(mc.customNetworks.length).toBe(1);
  });

  it('saves a network whose node names no chain id and says it is unchecked; left while the node is silent, it saves nothing', async () => {
    const { state, fill, mc, closed, notes } = await editor();
    fill({ name: 'Mute', chainId: '5', rpc: `${node.server.url}/mute` });
    await state._save();
    expect([closed(), notes, mc.customNetworks.map((n) => n.id)]).toEqual([1, [endpointUnchecked('Mute')], ['custom-mute']]);

    const left = new CustomNetworkEditState(mc, undefined, () => undefined);
    left.set('name', 'Held');
    left.set('chainId', '10');
    left.set('rpc', `${node.server.url}/held`);
    const saving = left._save();
    await expect.poll(() => node.server.seen.some((r) => r.path === '/held')).toBe(true);
    expect(left._busy).toBe(true);
    left.dispose();
    release({ body: { jsonrpc: '2.0', id: 1, result: '0xa' } });
    await saving;
    expect(mc.customNetworks.map((n) => n.id)).toEqual(['custom-mute']);
  });

  it('tells a refused field before asking the node', async () => {
    const { state, fill } = await editor();
    fill({ name: ' ', chainId: '10', rpc: `${node.server.url}/held` });
    await state._save();
    expect(state._error).toBe('Enter a network name.');
    expect(node.server.seen.some((r) => r.path === '/held')).toBe(false);
  });

  it('edits in place and keeps the id after a rename', async () => {
    const { mc } = await makeMc();
    const first = new CustomNetwork({ id: 'custom-old', name: 'Old', chainId: 7, rpcUrl: 'http://127.0.0.1:9', decimals: 8 });
    await mc.addCustomNetwork(first);
    const state = new CustomNetworkEditState(mc, first, () => undefined);
    expect([state.title, state.saveLabel, state.fields.chainId, state.fields.decimals, state.fields.symbol]).toEqual(['Edit network', 'Save network', '7', '8', 'ETH']);
    state.set('name', 'Renamed');
    await state._save();
    expect(mc.customNetworks.map((n) => [n.id, n.name])).toEqual([['custom-old', 'Renamed']]);
  });
});
