// The product's hosted agent gateway: keyless, a short-lived session token in the body.
// An expired token gets one refresh and one retry, never more.

import { ArgumentError, StateError } from '../../errors';
import { isJsonObject } from '../../json';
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

export interface HostedProviderOptions {
  gatewayUrl: string;
  sessionToken: string | null | undefined;
  model?: string | null;
  /** A new session token, or null when none can be had. */
  refresh?: (() => Promise<string | null | undefined>) | null;
  fetch?: ProviderFetch;
  timeoutMs?: number;
}

export class HostedProvider implements LlmProvider {
  readonly gatewayUrl: string;
  readonly model: string | null;
  private _sessionToken: string;
  private readonly _refresh: (() => Promise<string | null | undefined>) | null;
  private readonly _fetch: ProviderFetch;
  private readonly _timeoutMs: number;

  constructor(opts: HostedProviderOptions) {
    this.gatewayUrl = _stripTrailingSlash(opts.gatewayUrl ?? '');
    if (this.gatewayUrl === '') throw new ArgumentError('hosted provider requires a gatewayUrl');
    if (!opts.sessionToken) throw new ArgumentError('hosted provider requires a sessionToken (no apiKey)');
    this._sessionToken = opts.sessionToken;
    this.model = opts.model || null;
    this._refresh = opts.refresh ?? null;
    this._fetch = opts.fetch ?? defaultProviderFetch;
    this._timeoutMs = opts.timeoutMs ?? TURN_TIMEOUT_MS;
  }

  get sessionToken(): string {
    return this._sessionToken;
  }

  turn(messages: readonly LlmMessage[], system: string): Promise<TurnResult> {
    return this._post(system, messages, 0);
  }

  private async _post(system: string, messages: readonly LlmMessage[], depth: number): Promise<TurnResult> {
    const body: Record<string, unknown> = { sessionToken: this._sessionToken, system, messages };
    if (this.model !== null) body['model'] = this.model;
    const res = await this._fetch(`${this.gatewayUrl}/agent/turn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: this._timeoutMs,
      name: 'hosted',
    });
    if (res.status === 401 && this._refresh && depth === 0) {
      const token = await this._refresh();
      if (typeof token === 'string' && token !== '') {
        this._sessionToken = token;
        return this._post(system, messages, 1);
      }
    }
    if (!res.ok) throw new StateError(`hosted agent gateway ${res.status}: ${_clip(res.body)}`);
    const reply = decodeObject(res.body);
    const calls = Array.isArray(reply['toolCalls']) ? (reply['toolCalls'] as unknown[]) : [];
    const toolCalls: ToolCall[] = calls.map((c) => {
      const call = isJsonObject(c) ? c : {};
      return { id: String(call['id'] ?? ''), name: String(call['name'] ?? ''), arguments: isJsonObject(call['arguments']) ? call['arguments'] : {} };
    });
    const text = reply['text'];
    return { text: text === undefined || text === null || text === '' ? null : String(text), toolCalls: toolCalls.length > 0 ? toolCalls : null };
  }
}
