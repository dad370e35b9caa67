// The Anthropic messages API: the system text travels apart from the messages, and tool
// calls and their results are content blocks (`tool_use`, `tool_result`).

import { StateError } from '../../errors';
import { isJsonObject } from '../../json';
import { ANTHROPIC_BASE } from './base_urls';
import { requireKeyTransport } from './key_transport';
import { MAX_TOKENS } from './openai_provider';
import {
  _clip,
  _stripTrailingSlash,
  decodeObject,
  defaultProviderFetch,
  TURN_TIMEOUT_MS,
  type LlmMessage,
  type LlmProvider,
  type ProviderFetch,
  type ToolCall,
  type TurnResult,
} from './provider';

export const ANTHROPIC_VERSION = '2023-06-01';
export const CLAUDE_DEFAULT_MODEL = 'claude-sonnet-4-5';

export interface ClaudeProviderOptions {
  apiKey: string;
  model?: string | null;
  baseUrl?: string | null;
  maxTokens?: number;
  fetch?: ProviderFetch;
  timeoutMs?: number;
}

type Block = Record<string, unknown>;
interface WireMessage {
  role: 'user' | 'assistant';
  content: Block[];
}

/** The messages as content blocks; neighbours of one role merge, since the API wants the roles to alternate. */
export function claudeMessages(messages: readonly LlmMessage[]): WireMessage[] {
  const out: WireMessage[] = [];
  const push = (role: WireMessage['role'], blocks: Block[]): void => {
    if (blocks.length === 0) return;
    const last = out.at(-1);
    if (last && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  };
  for (const m of messages) {
    if (m.role === 'user') {
      push('user', [{ type: 'text', text: m.text }]);
    } else if (m.role === 'assistant') {
      const blocks: Block[] = m.text ? [{ type: 'text', text: m.text }] : [];
      for (const c of m.toolCalls ?? []) blocks.push({ type: 'tool_use', id: c.id, name: c.name, input: c.arguments ?? {} });
      push('assistant', blocks);
    } else if (m.role === 'tool') {
      push(
        'user',
        m.results.map((r) => ({
          type: 'tool_result',
          tool_use_id: r.id,
          content: typeof r.content === 'string' ? r.content : JSON.stringify(r.content),
        })),
      );
    }
  }
  return out;
}

export class ClaudeProvider implements LlmProvider {
  readonly model: string;
  readonly baseUrl: string;
  readonly maxTokens: number;
  private readonly _apiKey: string;
  private readonly _fetch: ProviderFetch;
  private readonly _timeoutMs: number;

  constructor(opts: ClaudeProviderOptions) {
    this._apiKey = opts.apiKey;
    this.model = opts.model || CLAUDE_DEFAULT_MODEL;
    this.baseUrl = _stripTrailingSlash(opts.baseUrl || ANTHROPIC_BASE);
    this.maxTokens = opts.maxTokens ?? MAX_TOKENS;
    this._fetch = opts.fetch ?? defaultProviderFetch;
    this._timeoutMs = opts.timeoutMs ?? TURN_TIMEOUT_MS;
    requireKeyTransport('claude', this.baseUrl);
  }

  async turn(messages: readonly LlmMessage[], system: string): Promise<TurnResult> {
    const body: Record<string, unknown> = { model: this.model, max_tokens: this.maxTokens };
    if (system !== '') body['system'] = system;
    body['messages'] = claudeMessages(messages);
    const res = await this._fetch(`${this.baseUrl}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': this._apiKey, 'anthropic-version': ANTHROPIC_VERSION },
      body: JSON.stringify(body),
      timeoutMs: this._timeoutMs,
      name: 'claude',
    });
    if (!res.ok) throw new StateError(`claude API ${res.status}: ${_clip(res.body)}`);
    const reply = decodeObject(res.body);
    const blocks = Array.isArray(reply['content']) ? (reply['content'] as unknown[]) : [];
    let text = '';
    const toolCalls: ToolCall[] = [];
    for (const b of blocks) {
      if (!isJsonObject(b)) continue;
      if (b['type'] === 'text' && typeof b['text'] === 'string') text += b['text'];
      else if (b['type'] === 'tool_use') {
        toolCalls.push({ id: String(b['id'] ?? ''), name: String(b['name'] ?? ''), arguments: isJsonObject(b['input']) ? b['input'] : {} });
      }
    }
    return { text: text === '' ? null : text, toolCalls: toolCalls.length > 0 ? toolCalls : null };
  }
}
