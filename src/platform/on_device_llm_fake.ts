// An on-device runtime that loads nothing: it answers from a script and records every
// call, so the model manager and the chat can be driven without real weights.

import { StateError } from '../errors';
import type { ModelFamily, ModelKind, OnDeviceModel, OnDeviceRuntime, OnDeviceSession, SessionOptions } from './on_device_llm';

export interface FakeRuntimeOptions {
  /** The file formats it loads; "gguf" when not given. */
  formats?: readonly string[];
  /** Answers a prompt; a thrown error or a rejection is the runtime's failure. Echoes when not given. */
  answer?: (prompt: string) => string | Promise<string>;
  /** Fails `createModel` with this text. */
  loadError?: string;
  /** Checks the model file before a load; answers whether it is there. */
  fileExists?: (path: string) => Promise<boolean>;
}

export interface FakeRuntimeLog {
  paths: string[];
  models: { family: ModelFamily; maxTokens: number }[];
  sessions: SessionOptions[];
  messages: string[];
  closed: number;
}

export class FakeOnDeviceRuntime implements OnDeviceRuntime {
  readonly log: FakeRuntimeLog = { paths: [], models: [], sessions: [], messages: [], closed: 0 };
  private _path = '';

  constructor(private readonly _opts: FakeRuntimeOptions = {}) {}

  async canRun(kind: ModelKind): Promise<boolean> {
    return (this._opts.formats ?? ['gguf']).includes(kind.format);
  }

  async formats(): Promise<readonly string[]> {
    return this._opts.formats ?? ['gguf'];
  }

  async setModelPath(path: string): Promise<void> {
    this._path = path;
    this.log.paths.push(path);
  }

  async createModel(family: ModelFamily, maxTokens: number): Promise<OnDeviceModel> {
    if (this._opts.fileExists && !(await this._opts.fileExists(this._path))) throw new StateError(`model file not found: ${this._path}`);
    if (this._opts.loadError !== undefined) throw new StateError(this._opts.loadError);
    this.log.models.push({ family, maxTokens });
    return { createSession: async (opts) => this._session(opts) };
  }

  private _session(opts: SessionOptions): OnDeviceSession {
    this.log.sessions.push(opts);
    const added: string[] = [];
    return {
      addUserMessage: async (text) => {
        added.push(text);
        this.log.messages.push(text);
      },
      response: async () => {
        const prompt = added.join('\n');
        return this._opts.answer ? await this._opts.answer(prompt) : `fake model heard ${prompt.length} characters`;
      },
      close: async () => {
        this.log.closed++;
      },
    };
  }
}
