// The desktop's on-device runtime over node-llama-cpp: GGUF files, any family (the file
// names its own architecture), CPU or whatever GPU the shipped binaries find. Nothing is
// built or fetched at run time; the library is loaded on the first model load only.

import { StateError } from '../errors';
import type { ModelFamily, ModelKind, OnDeviceModel, OnDeviceRuntime, OnDeviceSession } from './on_device_llm';

type LlamaModule = typeof import('node-llama-cpp');
type Llama = Awaited<ReturnType<LlamaModule['getLlama']>>;

export class LlamaRuntime implements OnDeviceRuntime {
  private _path: string | null = null;
  private _llama: Promise<Llama> | null = null;
  private _lib: LlamaModule | null = null;

  async canRun(kind: ModelKind): Promise<boolean> {
    return kind.format === 'gguf';
  }

  async formats(): Promise<readonly string[]> {
    return ['gguf'];
  }

  async setModelPath(path: string): Promise<void> {
    this._path = path;
  }

  private async _open(): Promise<{ lib: LlamaModule; llama: Llama }> {
    this._lib ??= await import('node-llama-cpp');
    const lib = this._lib;
    this._llama ??= lib.getLlama({ build: 'never', skipDownload: true, progressLogs: false, logLevel: lib.LlamaLogLevel.error });
    return { lib, llama: await this._llama };
  }

  // The family picks nothing here: llama.cpp reads the architecture from the file.
  async createModel(_family: ModelFamily, maxTokens: number): Promise<OnDeviceModel> {
    if (this._path === null) throw new StateError('no model file given');
    const { lib, llama } = await this._open();
    const model = await llama.loadModel({ modelPath: this._path });
    const context = await model.createContext({ contextSize: maxTokens });
    return {
      createSession: async ({ topK, temperature }): Promise<OnDeviceSession> => {
        const sequence = context.getSequence();
        const chat = new lib.LlamaChatSession({ contextSequence: sequence });
        const added: string[] = [];
        return {
          addUserMessage: async (text) => void added.push(text),
          response: () => chat.prompt(added.join('\n'), { topK, temperature }),
          close: async () => {
            chat.dispose();
            sequence.dispose();
          },
        };
      },
    };
  }
}
