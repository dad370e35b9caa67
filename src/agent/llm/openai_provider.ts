// OpenAI-compatible chat completions: OpenAI itself, and the base of the Copilot and
// local providers. No tool schemas are sent; tool calls come back as the model makes them.

import { StateError } from '../../errors';
import { isJsonObject } from '../../json';
import { OPENAI_BASE } from './base_urls';
import { requireKeyTransport } from './key_transport';
import {
  _asString,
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

export interface OpenAIProviderOptions {
  name?: string;
  apiKey?: string;
  model?: string | null;
  baseUrl?: string | null;
  maxTokens?: number;
  extraHeaders?: Record<string, string>;
  fetch?: ProviderFetch;
  timeoutMs?: number;
}

export const OPENAI_DEFAULT_MODEL = 'gpt-4.1';
export const MAX_TOKENS = 4096;

type WireMessage = Record<string, unknown>;

/** The chat-completions message list: the system text first, then each message in order. */
export function _messages(system: string, messages: readonly LlmMessage[]): WireMessage[] {
  const out: WireMessage[] = [{ role: 'system', content: system }];
  for (const m of messages) {
    if (m.role === 'user') {
      out.push({ role: 'user', content: m.text });
    } else if (m.role === 'assistant') {
      const msg: WireMessage = { role: 'assistant', content: m.text };
      if (m.toolCalls && m.toolCalls.length > 0) {
        msg['tool_calls'] = m.toolCalls.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: c.arguments == null ? '{}' : JSON.stringify(c.arguments) },
        }));
      }
      out.push(msg);
    } else if (m.role === 'tool') {
      for (const r of m.results) {
        out.push({ role: 'tool', tool_call_id: r.id, content: typeof r.content === 'string' ? r.content : JSON.stringify(r.content) });
      }
    }
  }
  return out;
}

function decodeArguments(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value)) return value;
  } catch {
    // Models do send broken JSON; the tool layer decides what to make of it.
  }
  return { _raw: text };
}

function toolCallsOf(message: Record<string, unknown>): ToolCall[] {
  const calls = Array.isArray(message['tool_calls']) ? (message['tool_calls'] as unknown[]) : [];
  return calls.map((c) => {
    const call = isJsonObject(c) ? c : {};
    const fn = isJsonObject(call['function']) ? call['function'] : {};
    const args = fn['arguments'];
    return {
      id: String(call['id'] ?? ''),
      name: String(fn['name'] ?? ''),
      arguments: decodeArguments(typeof args === 'string' ? args : args == null ? '{}' : JSON.stringify(args)),
    };
  });
}

export class OpenAIProvider implements LlmProvider {
  readonly name: string;
  readonly model: string;
  readonly baseUrl: string;
  readonly maxTokens: number;
  readonly extraHeaders: Readonly<Record<string, string>>;
  protected readonly _apiKey: string;
  protected readonly _fetch: ProviderFetch;
  protected readonly _timeoutMs: number;
  /** Where chat completions are posted under the base. */
  protected readonly _path: string = '/v1/chat/completions';

  constructor(opts: OpenAIProviderOptions = {}, defaultBase: string = OPENAI_BASE) {
    this.name = opts.name ?? 'openai';
    this._apiKey = opts.apiKey ?? '';
    this.model = opts.model || OPENAI_DEFAULT_MODEL;
    this.baseUrl = _stripTrailingSlash(opts.baseUrl || defaultBase);
    this.maxTokens = opts.maxTokens ?? MAX_TOKENS;
    this.extraHeaders = { ...opts.extraHeaders };
    this._fetch = opts.fetch ?? defaultProviderFetch;
    this._timeoutMs = opts.timeoutMs ?? TURN_TIMEOUT_MS;
    this._checkBase();
  }

  protected _checkBase(): void {
    if (this._apiKey !== '') requireKeyTransport(this.name, this.baseUrl);
  }

  async turn(messages: readonly LlmMessage[], system: string): Promise<TurnResult> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this._apiKey !== '') headers['authorization'] = `Bearer ${this._apiKey}`;
    Object.assign(headers, this.extraHeaders);
    const res = await this._fetch(this.baseUrl + this._path, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: this.model, max_tokens: this.maxTokens, messages: _messages(system, messages) }),
      timeoutMs: this._timeoutMs,
      name: this.name,
    });
    if (!res.ok) throw new StateError(`${this.name} API ${res.status}: ${_clip(res.body)}`);
    const reply = decodeObject(res.body);
    const choices = Array.isArray(reply['choices']) ? (reply['choices'] as unknown[]) : [];
    const first = choices[0];
    const message = isJsonObject(first) && isJsonObject(first['message']) ? first['message'] : {};
    const toolCalls = toolCallsOf(message);
    return { text: _asString(message['content']), toolCalls: toolCalls.length > 0 ? toolCalls : null };
  }
}
