// The loopback model fakes answer in the real APIs' shapes, and the providers ask in them:
// the official clients, used here only as oracles, accept the fakes' replies and send the
// same requests as the providers for the same conversation.

import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeProvider, claudeMessages } from '../../../src/agent/llm/claude_provider';
import { OpenAIProvider, _messages } from '../../../src/agent/llm/openai_provider';
import type { LlmMessage } from '../../../src/agent/llm/provider';
import { anthropicMessage, chatCompletion, startAnthropicFake, startOpenAIFake, type ModelFake } from '../../support/model_fakes';

const conversation: LlmMessage[] = [
  { role: 'user', text: 'balance on base?' },
  { role: 'assistant', text: null, toolCalls: [{ id: 'call_1', name: 'get_balance', arguments: { chain: 'base' } }] },
  { role: 'tool', results: [{ id: 'call_1', content: { eth: '1.5' } }] },
  { role: 'user', text: 'thanks' },
];

let openaiFake: ModelFake;
let anthropicFake: ModelFake;
beforeAll(async () => {
  [openaiFake, anthropicFake] = await Promise.all([startOpenAIFake(), startAnthropicFake()]);
});
afterAll(() => Promise.all([openaiFake.stop(), anthropicFake.stop()]));

describe('chat completions', () => {
  it('the openai client reads the fake reply and sends what the provider sends', async () => {
    const reply = chatCompletion('on it', [{ id: 'call_2', name: 'quote', arguments: '{"pair":"ETH/USDC"}' }]);
    openaiFake.queue(reply, reply);
    const client = new OpenAI({ apiKey: 'sk-oracle', baseURL: `${openaiFake.url}/v1`, maxRetries: 0 });
    const messages = _messages('be brief', conversation) as unknown as OpenAI.Chat.ChatCompletionMessageParam[];
    const sdk = await client.chat.completions.create({ model: 'gpt-4.1', max_tokens: 4096, messages });
    const call = sdk.choices[0]!.message.tool_calls![0]!;
    expect(call.type === 'function' && call.function.arguments).toBe('{"pair":"ETH/USDC"}');
    expect(sdk.choices[0]!.message.content).toBe('on it');

    const ours = await new OpenAIProvider({ apiKey: 'sk-oracle', baseUrl: openaiFake.url }).turn(conversation, 'be brief');
    expect(ours).toEqual({ text: 'on it', toolCalls: [{ id: 'call_2', name: 'quote', arguments: { pair: 'ETH/USDC' } }] });

    const [a, b] = openaiFake.seen;
    expect(b!.path).toBe(a!.path);
    expect(b!.headers.authorization).toBe(a!.headers.authorization);
    expect(openaiFake.bodies()[1]).toEqual(openaiFake.bodies()[0]);
  });
});

describe('anthropic messages', () => {
  it('the anthropic client reads the fake reply and sends what the provider sends', async () => {
    const reply = anthropicMessage([
      { type: 'text', text: 'checking' },
      { type: 'tool_use', id: 'toolu_1', name: 'get_balance', input: { chain: 'solana' } },
    ]);
    anthropicFake.queue(reply, reply);
    const client = new Anthropic({ apiKey: 'sk-ant-oracle', baseURL: anthropicFake.url, maxRetries: 0 });
    const messages = claudeMessages(conversation) as unknown as Anthropic.MessageParam[];
    const sdk = await client.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 4096, system: 'be brief', messages });
    expect(sdk.content[1]).toEqual({ type: 'tool_use', id: 'toolu_1', name: 'get_balance', input: { chain: 'solana' } });

    const ours = await new ClaudeProvider({ apiKey: 'sk-ant-oracle', baseUrl: anthropicFake.url }).turn(conversation, 'be brief');
    expect(ours).toEqual({ text: 'checking', toolCalls: [{ id: 'toolu_1', name: 'get_balance', arguments: { chain: 'solana' } }] });

    const [a, b] = anthropicFake.seen;
    expect(b!.path).toBe(a!.path);
    // The client's own auth and version headers differ by release; ours are the documented pair.
    expect(b!.headers).toMatchObject({ 'x-api-key': 'sk-ant-oracle', 'anthropic-version': '2023-06-01' });
    expect(b!.headers.authorization).toBeUndefined();
    expect(anthropicFake.bodies()[1]).toEqual(anthropicFake.bodies()[0]);
  });
});
