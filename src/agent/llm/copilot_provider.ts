// GitHub Copilot's chat completions. The key is the user's Copilot OAuth token (the
// bearer its API takes), kept in the vault like any other provider key. Its API has no
// "/v1" segment.

import { COPILOT_BASE } from './base_urls';
import { OpenAIProvider, type OpenAIProviderOptions } from './openai_provider';

export const COPILOT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'editor-version': 'kestrin-wallet/0.1',
  'copilot-integration-id': 'kestrin-wallet',
});

export class CopilotProvider extends OpenAIProvider {
  protected override readonly _path = '/chat/completions';

  constructor(opts: Omit<OpenAIProviderOptions, 'name' | 'extraHeaders'> = {}) {
    super({ ...opts, name: 'copilot', extraHeaders: { ...COPILOT_HEADERS } }, COPILOT_BASE);
  }
}
