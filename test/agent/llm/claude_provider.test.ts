import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClaudeProvider, claudeMessages } from '../../../src/agent/llm/claude_provider';
import type { LlmMessage } from '../../../src/agent/llm/provider';
import { StateError } from '../../../src/errors';
import { anthropicError, anthropicMessage, startAnthropicFake, type ModelFake } from '../../support/model_fakes';

let fake: ModelFake;
beforeAll(async () => {
  fake = await startAnthropicFake();
});
afterAll(() => fake.stop());
beforeEach(() => {
  fake.seen.length = 0;
});

const provider = () => new ClaudeProvider({ apiKey: 'sk-ant-secret', baseUrl: fake.url, model: 'claude-test' });
const ask: LlmMessage[] = [{ role: 'user', text: 'what can you do?' }];

describe('ClaudeProvider turn', () => {
  it('reads a text block and a tool_use block; sends system apart and max_tokens 4096', async () => {
    fake.queue(anthropicMessage([{ type: 'text', text: 'Let me look.' }, { type: 'tool_use', id: 'toolu_9', name: 'get_balance', input: { chain: 'base', tokens: ['USDC'] } }]));
    expect(await provider().turn(ask, 'You are careful.')).toEqual({
      text: 'Let me look.',
      toolCalls: [{ id: 'toolu_9', name: 'get_balance', arguments: { chain: 'base', tokens: ['USDC'] } }],
    });
    expect(fake.seen[0]!.path).toBe('/v1/messages');
    expect(fake.bodies()[0]).toEqual({
      model: 'claude-test',
      max_tokens: 4096,
      system: 'You are careful.',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'what can you do?' }] }],
    });
  });

  it('answers none for a reply without text or tools, and leaves out an empty system', async () => {
    fake.queue(anthropicMessage([]));
    expect(await provider().turn(ask, '')).toEqual({ text: null, toolCalls: null });
    expect(fake.bodies()[0]).not.toHaveProperty('system');
  });

  it('fails with the status and the first 500 characters, never the key', async () => {
    fake.queue(anthropicError(401, 'authentication_error', 'invalid x-api-key ' + 'z'.repeat(600)));
    const err = (await provider().turn(ask, '').catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(StateError);
    expect(err.message).toMatch(/^claude API 401: \{"type":"error"/);
    expect(err.message).toHaveLength('claude API 401: '.length + 500);
    expect(err.message).not.toContain('sk-ant-secret');
  });

  it('refuses to send its key over plain http to another host', () => {
    expect(() => new ClaudeProvider({ apiKey: 'k', baseUrl: 'http://api.example.com' })).toThrow('claude provider sends its key only over https: api.example.com');
  });
});

describe('claudeMessages', () => {
  it('makes tool calls tool_use blocks and results one user message of tool_result blocks', () => {
    const messages: LlmMessage[] = [
      { role: 'user', text: 'q' },
      { role: 'assistant', text: '', toolCalls: [{ id: 't1', name: 'a', arguments: { x: 1 } }, { id: 't2', name: 'b', arguments: {} }] },
      { role: 'tool', results: [{ id: 't1', content: 'one' }, { id: 't2', content: { v: 2 } }] },
      { role: 'user', text: 'and?' },
      { role: 'assistant', text: null },
    ];
    expect(claudeMessages(messages)).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'q' }] },
      {
        role: 'assistant',
        content: [
          { type: 'tool_use', id: 't1', name: 'a', input: { x: 1 } },
          { type: 'tool_use', id: 't2', name: 'b', input: {} },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: 'one' },
          { type: 'tool_result', tool_use_id: 't2', content: '{"v":2}' },
          { type: 'text', text: 'and?' },
        ],
      },
    ]);
  });
});
