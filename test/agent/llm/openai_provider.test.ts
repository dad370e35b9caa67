import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createProvider } from '../../../src/agent/llm/create_provider';
import { CopilotProvider } from '../../../src/agent/llm/copilot_provider';
import { LocalProvider } from '../../../src/agent/llm/local_provider';
import { OpenAIProvider, _messages } from '../../../src/agent/llm/openai_provider';
import { _stripTrailingSlash, httpProviderFetch, type LlmMessage, type ProviderFetch } from '../../../src/agent/llm/provider';
import { ArgumentError, StateError } from '../../../src/errors';
import { siteBase } from '../../../src/backend/site_config';
import { ManualTimers } from '../../support/manual_timers';
import { chatCompletion, startOpenAIFake, type ModelFake } from '../../support/model_fakes';

let fake: ModelFake;
beforeAll(async () => {
  fake = await startOpenAIFake();
});
afterAll(() => fake.stop());
beforeEach(() => {
  fake.seen.length = 0;
});

const ask: LlmMessage[] = [{ role: 'user', text: 'hi' }];

describe('OpenAIProvider turn', () => {
  const provider = () => new OpenAIProvider({ apiKey: 'sk-test', baseUrl: `${fake.url}/` });

  it('posts the model, max_tokens and messages with the bearer key', async () => {
    fake.queue(chatCompletion('hello'));
    expect(await provider().turn(ask, 'sys')).toEqual({ text: 'hello', toolCalls: null });
    const req = fake.seen[0]!;
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    expect(req.headers['content-type']).toBe('application/json');
    expect(fake.bodies()[0]).toEqual({ model: 'gpt-4.1', max_tokens: 4096, messages: [{ role: 'system', content: 'sys' }, { role: 'user', content: 'hi' }] });
  });

  it.each([
    ['an arguments text that is not JSON', chatCompletion(null, [{ id: 'c1', name: 'send', arguments: 'not json' }]), { text: null, toolCalls: [{ id: 'c1', name: 'send', arguments: { _raw: 'not json' } }] }],
    ['JSON arguments', chatCompletion('ok', [{ id: 'c1', name: 'send', arguments: '{"to":"alice.eth","n":[1]}' }]), { text: 'ok', toolCalls: [{ id: 'c1', name: 'send', arguments: { to: 'alice.eth', n: [1] } }] }],
    ['no choices', { status: 200, body: { id: 'x', choices: [] } }, { text: null, toolCalls: null }],
    ['no choices field', { status: 200, body: {} }, { text: null, toolCalls: null }],
  ])('reads %s', async (_, reply, expected) => {
    fake.queue(reply);
    expect(await provider().turn(ask, '')).toEqual(expected);
  });

  it('fails with the status and the first 500 characters of the body, never the key', async () => {
    const body = 'e'.repeat(800);
    fake.queue({ status: 500, body });
    const err = await provider().turn(ask, '').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe('openai API 500: ' + 'e'.repeat(500));
  });

  it('fails on an ok reply that is not a JSON object', async () => {
    fake.queue({ status: 200, body: '[1]' }, { status: 200, body: 'nope' });
    await expect(provider().turn(ask, '')).rejects.toThrow('reply is not a JSON object');
    await expect(provider().turn(ask, '')).rejects.toThrow(/JSON/);
  });

  it('does not follow a redirect with the key', async () => {
    fake.queue({ status: 307, headers: { location: `${fake.url}/v1/chat/completions` } });
    await expect(provider().turn(ask, '')).rejects.toThrow('openai API 307: ');
    expect(fake.seen).toHaveLength(1);
  });

  it('gives up on a server that never answers after 60 s on the driven clock', async () => {
    const timers = new ManualTimers();
    const fetch: ProviderFetch = (url, req) => httpProviderFetch(url, req, { timers });
    fake.queue('hang');
    const turn = new OpenAIProvider({ apiKey: 'sk-test', baseUrl: fake.url, fetch }).turn(ask, '');
    let failure: unknown = null;
    turn.catch((e: unknown) => (failure = e));
    await timers.advance(59_999);
    expect(failure).toBeNull();
    await timers.advance(1);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('openai API timed out after 60s');
  });
});

describe('_messages', () => {
  it('sends tool calls as JSON argument texts and one tool message per result', () => {
    const messages: LlmMessage[] = [
      { role: 'user', text: 'q' },
      { role: 'assistant', text: 'calling', toolCalls: [{ id: 'a', name: 'bal', arguments: { chain: 'base' } }, { id: 'b', name: 'px', arguments: {} }] },
      { role: 'tool', results: [{ id: 'a', content: 'text result' }, { id: 'b', content: { usd: 1 } }] },
      { role: 'assistant', text: 'done', toolCalls: [] },
      { role: 'other' } as unknown as LlmMessage,
    ];
    expect(_messages('s', messages)).toEqual([
      { role: 'system', content: 's' },
      { role: 'user', content: 'q' },
      {
        role: 'assistant',
        content: 'calling',
        tool_calls: [
          { id: 'a', type: 'function', function: { name: 'bal', arguments: '{"chain":"base"}' } },
          { id: 'b', type: 'function', function: { name: 'px', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'a', content: 'text result' },
      { role: 'tool', tool_call_id: 'b', content: '{"usd":1}' },
      { role: 'assistant', content: 'done' },
    ]);
  });
});

describe('Copilot and local providers', () => {
  it('copilot posts under /chat/completions with its editor headers', async () => {
    fake.queue(chatCompletion('c'));
    await new CopilotProvider({ apiKey: 'gho_token', baseUrl: fake.url }).turn(ask, '');
    expect(fake.seen[0]!.path).toBe('/chat/completions');
    expect(fake.seen[0]!.headers).toMatchObject({ authorization: 'Bearer gho_token', 'editor-version': 'kestrin-wallet/0.1', 'copilot-integration-id': 'kestrin-wallet' });
  });

  it('local takes the ollama preset and sends no authorization', () => {
    const p = new LocalProvider();
    expect([p.baseUrl, p.model, p.name]).toEqual(['http://127.0.0.1:11434', 'qwen2.5:3b-instruct', 'local']);
  });

  it.each(['http://10.0.0.5:11434', 'http://192.168.1.20:1234', 'http://172.20.0.2', 'http://[::1]:8080', 'http://[fd00::1]', 'http://gpu.local:11434', 'http://localhost:1234'])(
    'local accepts %s',
    (baseUrl) => {
      expect(new LocalProvider({ baseUrl }).baseUrl).toBe(baseUrl);
    },
  );

  it.each([
    ['https://api.openai.com', 'api.openai.com'],
    ['http://172.32.0.1', '172.32.0.1'],
    ['http://8.8.8.8:11434', '8.8.8.8'],
    ['http://127.0.0.1.nip.io', '127.0.0.1.nip.io'],
  ])('local refuses %s', (baseUrl, host) => {
    expect(() => new LocalProvider({ baseUrl })).toThrow(new ArgumentError(`local provider must point at this device or the local network: ${host}`));
  });

  it('cloud providers send a key only over https or to this device', () => {
    expect(() => new OpenAIProvider({ apiKey: 'sk-secret', baseUrl: 'http://api.example.com' })).toThrow('openai provider sends its key only over https: api.example.com');
    expect(() => new CopilotProvider({ apiKey: 'sk-secret', baseUrl: 'http://10.1.1.1' })).toThrow(/copilot provider sends its key only over https/);
    expect(() => new OpenAIProvider({ apiKey: 'sk-secret', baseUrl: 'https://api.example.com' })).not.toThrow();
    expect(() => new OpenAIProvider({ apiKey: 'sk-secret', baseUrl: 'ftp://x' })).toThrow('bad provider base url');
  });
});

describe('createProvider', () => {
  it('local posts to the loopback chat completions with the preset model and no authorization', async () => {
    fake.queue(chatCompletion('local reply'));
    const p = createProvider(null, fake.url, null, 'local');
    expect(await p.turn(ask, 'sys')).toEqual({ text: 'local reply', toolCalls: null });
    expect(fake.seen[0]!.url).toBe('/v1/chat/completions');
    expect(fake.seen[0]!.headers.authorization).toBeUndefined();
    expect(fake.bodies()[0]!['model']).toBe('qwen2.5:3b-instruct');
  });

  it.each([
    [null, 'openai', 'provider requires an apiKey (from the vault)'],
    ['', 'foo', 'provider requires an apiKey (from the vault)'],
    ['sk', 'foo', 'unknown provider: foo'],
  ])('key %j kind %j fails: %s', (key, kind, text) => {
    expect(() => createProvider(key, null, null, kind)).toThrow(new ArgumentError(text));
  });

  it('hosted needs a session token, not a key', () => {
    expect(() => createProvider('sk', null, null, 'hosted', { sessionToken: '' })).toThrow(new ArgumentError('hosted provider requires a sessionToken (no apiKey)'));
  });

  it('takes the built-in bases unless a setting replaces them', () => {
    const bases = { openai: 'https://oai.example/', copilot: 'https://cp.example', anthropic: 'https://an.example', hosted: 'https://site.example' };
    expect(createProvider('k', null, null, 'openai')).toMatchObject({ baseUrl: 'https://api.openai.com', model: 'gpt-4.1' });
    expect(createProvider('k', null, null, 'copilot')).toMatchObject({ baseUrl: 'https://api.githubcopilot.com' });
    expect(createProvider('k', null, null, 'claude')).toMatchObject({ baseUrl: 'https://api.anthropic.com' });
    expect(createProvider('k', null, 'm', 'openai', { baseUrls: bases })).toMatchObject({ baseUrl: 'https://oai.example', model: 'm' });
    expect(createProvider('k', null, null, 'copilot', { baseUrls: bases })).toMatchObject({ baseUrl: 'https://cp.example' });
    expect(createProvider('k', null, null, 'claude', { baseUrls: bases })).toMatchObject({ baseUrl: 'https://an.example' });
    expect(createProvider(null, null, null, 'hosted', { baseUrls: bases, sessionToken: 't' })).toMatchObject({ gatewayUrl: 'https://site.example' });
    expect(createProvider(null, null, null, 'hosted', { sessionToken: 't' })).toMatchObject({ gatewayUrl: siteBase() });
  });

  it.each([
    ['https://x/', 'https://x'],
    ['https://x//', 'https://x/'],
    ['https://x', 'https://x'],
  ])('strips one trailing slash: %s', (text, expected) => {
    expect(_stripTrailingSlash(text)).toBe(expected);
  });
});
