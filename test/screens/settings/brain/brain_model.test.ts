// The Brain page's credential half over a real vault, an Ollama-shaped loopback
// server, an OpenAI-shaped one and the devnet's hosted gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../../devnet/server';
import { httpProviderFetch } from '../../../../src/agent/llm/provider';
import { MultichainVaultStore } from '../../../../src/multichain/vault_store';
import { FetchHttpClient } from '../../../../src/platform/http';
import { BrainModel, KEY_KEPT_HINT, NOT_CONNECTED } from '../../../../src/screens/settings/brain/brain_model';
import { agentCredential, VAULT_LOCKED_TEXT } from '../../../../src/state/brain_credential';
import { chatCompletion, startOllamaFake, startOpenAIFake, type ModelFake, type OllamaFake } from '../../../support/model_fakes';
import { makeMc, MC_PW, PHRASE } from '../../../state/multichain_fixture';

const http = new FetchHttpClient();
let ollama: OllamaFake;
let openai: ModelFake;
let devnet: Devnet;

beforeAll(async () => {
  [ollama, openai, devnet] = await Promise.all([startOllamaFake(['qwen2.5:3b-instruct', 'llama3.2:1b']), startOpenAIFake(), startDevnet()]);
});
afterAll(async () => {
  await Promise.all([ollama?.stop(), openai?.stop(), devnet?.close()]);
});

async function brain(unlocked = true) {
  const fx = await makeMc();
  if (unlocked) await fx.mc.setupVault(MC_PW, PHRASE);
  const model = new BrainModel({ host: fx.mc, fetch: (url, req) => httpProviderFetch(url, req, { http }), gatewayUrl: () => devnet.url });
  model.load();
  return { ...fx, model };
}

describe('a local model server', () => {
  it('lists the server’s models, tests one turn, seals the choice and reads it back', async () => {
    const { mc, storage, model } = await brain();
    model.set('mode', 'local');
    model.set('baseUrl', `${ollama.url}/`);
    await model.fetchModels();
    expect([model.models, model.localModel]).toEqual([['qwen2.5:3b-instruct', 'llama3.2:1b'], 'qwen2.5:3b-instruct']);
    model.set('localModel', 'llama3.2:1b');
    await model.runTest();
    expect(model.test).toEqual({ ok: true, text: expect.stringContaining('ollama says: Reply with one short sentence') });
    expect(ollama.bodies().at(-1)).toMatchObject({ model: 'llama3.2:1b' });

    expect(await model.save(MC_PW)).toBe(true);
    const sealed = storage.snapshot()[MultichainVaultStore.storageKey]!;
    expect([sealed.includes(ollama.url.replace('http://', '')), sealed.includes('llama3.2')]).toEqual([false, false]);
    expect(await mc.agent.localCredential()).toMatchObject({ provider: 'local', baseUrl: ollama.url, model: 'llama3.2:1b' });

    const again = new BrainModel({ host: mc, fetch: async () => ({ ok: false, status: 0, body: '' }) });
    again.load();
    expect([again.mode, again.localKind, again.baseUrl, again.localModel, again.stored]).toEqual(['local', 'custom', ollama.url, 'llama3.2:1b', 'local']);
  });

  it('shows a failing server as the test’s answer, and a model list that fails as the error', async () => {
    const { model } = await brain();
    model.set('mode', 'local');
    model.set('baseUrl', ollama.url);
    model.set('localModel', 'qwen2.5:3b-instruct');
    ollama.queue({ status: 500, body: 'model not loaded' });
    await model.runTest();
    expect(model.test).toEqual({ ok: false, text: 'local API 500: model not loaded' });
    ollama.models = [];
    await model.fetchModels();
    expect(model.error).toBe('the server lists no models');
    ollama.models = ['qwen2.5:3b-instruct', 'llama3.2:1b'];
  });
});

describe('refusals', () => {
  it.each([
    ['a local server on a public host', { mode: 'local', baseUrl: 'http://llm.example.com:11434', localModel: 'm' }, 'local provider must point at this device or the local network: llm.example.com'],
    ['a local server without a model', { mode: 'local', baseUrl: 'http://192.168.1.20:11434', localModel: '' }, "pick a model from the server's list"],
    ['a cloud key over plain http', { mode: 'cloud', apiKey: 'sk-1', cloudBase: 'http://llm.example.com' }, 'openai provider sends its key only over https: llm.example.com'],
    ['a cloud setting without a key', { mode: 'cloud', apiKey: ' ' }, 'enter the API key'],
    ['hosted before any session', { mode: 'hosted' }, 'connect to the hosted gateway first'],
  ] as const)('refuses %s and writes nothing', async (_, fields, text) => {
    const { model, storage } = await brain();
    for (const [k, v] of Object.entries(fields)) model.set(k as 'mode', v as 'local');
    const before = storage.snapshot()[MultichainVaultStore.storageKey];
    expect(await model.save(MC_PW)).toBe(false);
    expect([model.error, storage.snapshot()[MultichainVaultStore.storageKey]]).toEqual([text, before]);
  });

  it('a locked vault or a wrong password saves nothing', async () => {
    const locked = await brain(false);
    locked.model.set('mode', 'cloud');
    locked.model.set('apiKey', 'sk-1');
    expect([await locked.model.save(MC_PW), locked.model.error, locked.model.unlocked]).toEqual([false, VAULT_LOCKED_TEXT, false]);
    const { model, mc } = await brain();
    model.set('mode', 'cloud');
    model.set('apiKey', 'sk-1');
    expect([await model.save('nope'), model.error, agentCredential(mc)]).toEqual([false, 'wrong password', null]);
  });
});

describe('a cloud API', () => {
  it('tests the key against its base, keeps a saved key that is not typed again, and removes it', async () => {
    const { mc, model } = await brain();
    model.set('mode', 'cloud');
    model.set('apiKey', 'sk-cloud-1');
    model.set('cloudBase', openai.url);
    model.set('cloudModel', 'gpt-x');
    openai.queue(chatCompletion('Here and ready.'));
    await model.runTest();
    expect(model.test).toEqual({ ok: true, text: 'Here and ready.' });
    expect(openai.seen.at(-1)!.headers['authorization']).toBe('Bearer sk-cloud-1');
    await model.save(MC_PW);
    expect([model.apiKey, model.keyHint]).toEqual(['', KEY_KEPT_HINT]);

    model.set('cloudModel', 'gpt-y');
    await model.save(MC_PW);
    expect(agentCredential(mc)).toEqual({ provider: 'openai', apiKey: 'sk-cloud-1', baseUrl: openai.url, model: 'gpt-y' });
    // Another provider does not inherit the key.
    model.set('cloudProvider', 'claude');
    expect(await model.save(MC_PW)).toBe(false);

    await model.remove(MC_PW);
    expect([agentCredential(mc), model.stored]).toEqual([null, null]);
  });
});

describe('the hosted gateway', () => {
  it('opens a session signed by the wallet’s key, seals it, and a channel resolves it', async () => {
    const { mc, model } = await brain();
    expect(model.hostedStatus).toBe(NOT_CONNECTED);
    expect(await model.connectHosted(MC_PW)).toBe(true);
    const signer = mc.accounts.evmHostedSigner()!;
    expect(model.hostedStatus).toMatch(new RegExp(`^Signed in as ${signer.address.slice(0, 6)}…${signer.address.slice(-4)} · until `));
    expect(agentCredential(mc)).toMatchObject({ provider: 'hosted', gatewayUrl: devnet.url, chain: 'ethereum', address: signer.address });
    const credential = await mc.agent._resolveCredential(null, {});
    expect(devnet.state.agentGateway.session(credential?.sessionToken)?.owner).toBe(signer.address);
  });
});
