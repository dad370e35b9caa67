// Picks the model back end for a resolved credential.

import { ArgumentError } from '../../errors';
import { llmBaseUrls, type LlmBaseUrls } from './base_urls';
import { ClaudeProvider } from './claude_provider';
import { CopilotProvider } from './copilot_provider';
import { HostedProvider } from './hosted_provider';
import { LocalProvider } from './local_provider';
import { OpenAIProvider } from './openai_provider';
import type { LlmProvider, ProviderFetch } from './provider';

export interface CreateProviderOptions {
  gatewayUrl?: string | null;
  refresh?: (() => Promise<string | null | undefined>) | null;
  sessionToken?: string | null;
  /** Settings that replace the built-in bases. */
  baseUrls?: Partial<LlmBaseUrls>;
  fetch?: ProviderFetch;
  timeoutMs?: number;
}

export function createProvider(
  apiKey: string | null | undefined,
  baseUrl: string | null | undefined,
  model: string | null | undefined,
  kind: string,
  opts: CreateProviderOptions = {},
): LlmProvider {
  const bases = llmBaseUrls(opts.baseUrls);
  const io = { ...(opts.fetch ? { fetch: opts.fetch } : {}), ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}) };
  if (kind === 'hosted') {
    return new HostedProvider({ gatewayUrl: opts.gatewayUrl || bases.hosted, refresh: opts.refresh ?? null, sessionToken: opts.sessionToken, model: model ?? null, ...io });
  }
  if (kind === 'local') return new LocalProvider({ ...(apiKey ? { apiKey } : {}), baseUrl: baseUrl ?? null, model: model ?? null, ...io });
  if (!apiKey) throw new ArgumentError('provider requires an apiKey (from the vault)');
  switch (kind) {
    case 'claude':
      return new ClaudeProvider({ apiKey, baseUrl: baseUrl || bases.anthropic, model: model ?? null, ...io });
    case 'openai':
      return new OpenAIProvider({ apiKey, baseUrl: baseUrl || bases.openai, model: model ?? null, ...io });
    case 'copilot':
      return new CopilotProvider({ apiKey, baseUrl: baseUrl || bases.copilot, model: model ?? null, ...io });
    default:
      throw new ArgumentError(`unknown provider: ${kind}`);
  }
}
