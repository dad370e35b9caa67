// Loopback stand-ins for the model APIs, answering in their public wire shapes:
// OpenAI-compatible chat completions and Anthropic messages. Each records the
// requests it saw; a test queues the next replies.

import { FakeHttpServer, type Reply, type SeenRequest } from './loopback';

export interface ModelFake {
  url: string;
  seen: SeenRequest[];
  /** The decoded JSON bodies of the requests seen, in order. */
  bodies(): Record<string, unknown>[];
  /** The replies of the next requests, oldest first; 'hang' never answers. */
  queue(...replies: (Reply | 'hang')[]): void;
  stop(): Promise<void>;
}

export interface FakeToolCall {
  id: string;
  name: string;
  /** The arguments text exactly as the model sends it. */
  arguments: string;
}

/** A chat-completions reply of one choice. */
export function chatCompletion(content: string | null, toolCalls: FakeToolCall[] = [], model = 'gpt-4.1'): Reply {
  const message: Record<string, unknown> = { role: 'assistant', content, refusal: null };
  if (toolCalls.length > 0) {
    message['tool_calls'] = toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } }));
  }
  return {
    status: 200,
    body: {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      created: 1_700_000_000,
      model,
      choices: [{ index: 0, message, logprobs: null, finish_reason: toolCalls.length > 0 ? 'tool_calls' : 'stop' }],
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    },
  };
}

export type AnthropicBlock = { type: 'text'; text: string } | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

/** An Anthropic messages reply. */
export function anthropicMessage(content: AnthropicBlock[], model = 'claude-sonnet-4-5'): Reply {
  return {
    status: 200,
    body: {
      id: 'msg_fake',
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 10, output_tokens: 5 },
    },
  };
}

/** An error reply in the Anthropic shape. */
export function anthropicError(status: number, type: string, message: string): Reply {
  return { status, body: { type: 'error', error: { type, message } } };
}

/** A model server; requests to any path other than `paths` are 404. */
export async function startModelFake(paths: string[]): Promise<ModelFake> {
  const pending: (Reply | 'hang')[] = [];
  const server = await FakeHttpServer.start((req) => {
    if (req.method !== 'POST' || !paths.includes(req.path)) return undefined;
    return pending.shift() ?? { status: 500, body: { error: { message: 'no reply queued' } } };
  });
  return {
    url: server.url,
    seen: server.seen,
    bodies: () => server.seen.map((r) => JSON.parse(r.text) as Record<string, unknown>),
    queue: (...replies) => pending.push(...replies),
    stop: () => server.stop(),
  };
}

export const startOpenAIFake = (): Promise<ModelFake> => startModelFake(['/v1/chat/completions', '/chat/completions']);
export const startAnthropicFake = (): Promise<ModelFake> => startModelFake(['/v1/messages']);

export interface OllamaFake extends ModelFake {
  /** The models "/api/tags" lists. */
  models: string[];
}

/**
 * An Ollama server: its own model list at "/api/tags" and its OpenAI-compatible chat
 * completions, which answer from the queue or else with `answer` of the last user text.
 */
export async function startOllamaFake(models: string[], answer: (question: string) => string = (q) => `ollama says: ${q}`): Promise<OllamaFake> {
  const pending: (Reply | 'hang')[] = [];
  const fake: { models: string[] } = { models };
  const server = await FakeHttpServer.start((req) => {
    if (req.method === 'GET' && req.path === '/api/tags') {
      return {
        status: 200,
        body: {
          models: fake.models.map((name) => ({
            name,
            model: name,
            modified_at: '2024-10-01T12:00:00.000000000Z',
            size: 1_929_912_432,
            digest: '357c53fb659c5076de1d65ccb0b397446227b71a42be9d1603d46168015c9e4b',
            details: { parent_model: '', format: 'gguf', family: 'qwen2', families: ['qwen2'], parameter_size: '3.1B', quantization_level: 'Q4_K_M' },
          })),
        },
      };
    }
    if (req.method !== 'POST' || req.path !== '/v1/chat/completions') return undefined;
    const queued = pending.shift();
    if (queued !== undefined) return queued;
    const messages = (JSON.parse(req.text) as { messages: { role: string; content: string }[] }).messages;
    return chatCompletion(answer(messages.filter((m) => m.role === 'user').at(-1)?.content ?? ''), [], fake.models[0]);
  });
  return Object.assign(fake, {
    url: server.url,
    seen: server.seen,
    bodies: () => server.seen.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.text) as Record<string, unknown>),
    queue: (...replies: (Reply | 'hang')[]) => void pending.push(...replies),
    stop: () => server.stop(),
  });
}
