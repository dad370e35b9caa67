// A model server on this device or the local network, spoken to as OpenAI-compatible
// chat completions. Nothing said to it may leave the user's own network.

import { requireLocalHost } from './key_transport';
import { OpenAIProvider, type OpenAIProviderOptions } from './openai_provider';

export interface LocalPreset {
  label: string;
  baseUrl: string;
  model: string | null;
}

export const LOCAL_PRESETS: Readonly<Record<'ollama' | 'lmstudio' | 'custom', LocalPreset>> = Object.freeze({
  ollama: { label: 'Ollama', baseUrl: 'http://127.0.0.1:11434', model: 'qwen2.5:3b-instruct' },
  lmstudio: { label: 'LM Studio', baseUrl: 'http://127.0.0.1:1234', model: null },
  custom: { label: 'Custom (OpenAI-compatible)', baseUrl: 'http://127.0.0.1:8080', model: null },
});

export class LocalProvider extends OpenAIProvider {
  constructor(opts: Omit<OpenAIProviderOptions, 'name'> = {}) {
    const preset = LOCAL_PRESETS.ollama;
    super({ ...opts, name: 'local', apiKey: opts.apiKey ?? '', baseUrl: opts.baseUrl || preset.baseUrl, model: opts.model || preset.model }, preset.baseUrl);
  }

  protected override _checkBase(): void {
    requireLocalHost(this.baseUrl);
  }
}
