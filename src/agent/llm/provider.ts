// The one interface every model back end answers, the message shapes it takes, and
// the plain HTTP fetch under all of them, with the time-out every model call needs.

import { FormatError, StateError } from '../../errors';
import { isJsonObject, parseJson, type JsonObject } from '../../json';
import { FetchHttpClient, type HttpClient } from '../../platform/http';
import { systemTimers, type Timers } from '../../platform/timers';

export interface ToolCall {
  id: string;
  name: string;
  /** The decoded arguments; `{_raw: text}` when the model sent text that is not JSON. */
  arguments: Record<string, unknown>;
}

export interface ToolResult {
  id: string;
  /** Sent as it is when text, else as its JSON text. */
  content: unknown;
}

export type LlmMessage =
  | { role: 'user'; text: string }
  | { role: 'assistant'; text: string | null; toolCalls?: readonly ToolCall[] | null }
  | { role: 'tool'; results: readonly ToolResult[] };

export interface TurnResult {
  text: string | null;
  toolCalls: ToolCall[] | null;
}

export interface LlmProvider {
  /** One model turn: the conversation so far (oldest first) and the system text. */
  turn(messages: readonly LlmMessage[], system: string): Promise<TurnResult>;
}

export interface ProviderResponse {
  ok: boolean;
  status: number;
  body: string;
}

export interface ProviderRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Who is called, for the time-out text. */
  name: string;
}

export type ProviderFetch = (url: string, req: ProviderRequest) => Promise<ProviderResponse>;

/** Cloud and hosted turns; a hung server must not keep the chat busy for ever. */
export const TURN_TIMEOUT_MS = 60_000;

const CLIP = 500;

export function _clip(text: string): string {
  return text.length <= CLIP ? text : text.slice(0, CLIP);
}

export function _asString(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export function _stripTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export interface ProviderFetchDeps {
  http?: HttpClient;
  timers?: Timers;
}

/**
 * A request to a model server. Redirects are not followed: a key header must reach the
 * base it was meant for and no other host.
 */
export async function httpProviderFetch(url: string, req: ProviderRequest, deps: ProviderFetchDeps = {}): Promise<ProviderResponse> {
  const http = deps.http ?? new FetchHttpClient();
  const timers = deps.timers ?? systemTimers;
  let cancel = (): void => undefined;
  const expiry = new Promise<never>((_, fail) => {
    cancel = timers.after(req.timeoutMs, () => fail(new StateError(`${req.name} API timed out after ${req.timeoutMs / 1000}s`)));
  });
  try {
    const res = await Promise.race([
      http.request({
        method: req.method,
        url,
        headers: req.headers,
        ...(req.method === 'POST' && req.body !== undefined ? { body: req.body } : {}),
        // The client's own limit stays behind ours, so our text is the one a caller sees.
        timeoutMs: req.timeoutMs + 1_000,
        followRedirects: false,
      }),
      expiry,
    ]);
    return { ok: res.status >= 200 && res.status < 300, status: res.status, body: res.text };
  } finally {
    cancel();
  }
}

/** The default fetch of the providers: the platform HTTP client and the system timers. */
export const defaultProviderFetch: ProviderFetch = (url, req) => httpProviderFetch(url, req);

/** A JSON object from a reply body; anything else fails with the decoder's text. */
export function decodeObject(body: string): JsonObject {
  const value = parseJson(body);
  if (!isJsonObject(value)) throw new FormatError('reply is not a JSON object');
  return value;
}
