// Where the model back ends live: per-build settings with built-in defaults. The hosted
// gateway is part of the product's site, which local builds serve from the devnet.

import { siteBase } from '../../backend/site_config';

export interface LlmBaseUrls {
  /** Chat completions are posted under "/v1/chat/completions". */
  openai: string;
  /** Its API has no "/v1": chat completions are posted under "/chat/completions". */
  copilot: string;
  /** Messages are posted under "/v1/messages". */
  anthropic: string;
  /** The hosted agent gateway: "/agent/session" and "/agent/turn". */
  hosted: string;
}

export const OPENAI_BASE = 'https://api.openai.com';
export const COPILOT_BASE = 'https://api.githubcopilot.com';
export const ANTHROPIC_BASE = 'https://api.anthropic.com';

/** The built-in bases, with any of them replaced by a setting. */
export function llmBaseUrls(settings: Partial<LlmBaseUrls> = {}): LlmBaseUrls {
  return {
    openai: settings.openai ?? OPENAI_BASE,
    copilot: settings.copilot ?? COPILOT_BASE,
    anthropic: settings.anthropic ?? ANTHROPIC_BASE,
    hosted: settings.hosted ?? siteBase(),
  };
}
