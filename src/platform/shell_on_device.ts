// The on-device brain in the page: its model files, the streamed download and the
// runtime all live in the shell, reached over the shell API. The page names files;
// the shell keeps them in its documents folder.

import { FormatError } from '../errors';
import { base64Decode, base64Encode } from '../encoding/base64';
import type { StreamedResponse, StreamingHttp } from './http_stream';
import type { ModelFiles } from './model_files';
import type { ModelFamily, ModelKind, OnDeviceModel, OnDeviceRuntime, OnDeviceSession } from './on_device_llm';
import type { ShellApiClient } from './shell_api';

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new FormatError(`shell answered no ${what}`);
  return v;
}

export class ShellModelFiles implements ModelFiles {
  constructor(private readonly _api: ShellApiClient) {}

  pathOf(name: string): string {
    return name;
  }

  async size(name: string): Promise<number | null> {
    const { size } = await this._api.call('models', 'size', { name });
    return typeof size === 'number' ? size : null;
  }

  async create(name: string): Promise<void> {
    await this._api.call('models', 'create', { name });
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    await this._api.call('models', 'append', { name, data64: base64Encode(bytes) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._api.call('models', 'rename', { from, to });
  }

  async remove(name: string): Promise<void> {
    await this._api.call('models', 'remove', { name });
  }
}

export class ShellStreamingHttp implements StreamingHttp {
  constructor(private readonly _api: ShellApiClient) {}

  async get(url: string, opts: { timeoutMs: number }): Promise<StreamedResponse> {
    const api = this._api;
    const opened = await api.call('stream', 'open', { url, timeoutMs: opts.timeoutMs });
    const id = text(opened.id, 'stream id');
    if (typeof opened.status !== 'number') throw new FormatError('shell answered no status');
    return {
      status: opened.status,
      url: typeof opened.url === 'string' ? opened.url : url,
      contentLength: typeof opened.contentLength === 'number' ? opened.contentLength : null,
      chunks: {
        async *[Symbol.asyncIterator]() {
          for (;;) {
            const r = await api.call('stream', 'read', { id });
            if (r.done === true) return;
            yield base64Decode(text(r.data64, 'chunk'));
          }
        },
      },
      cancel: async () => {
        await api.call('stream', 'cancel', { id }).catch(() => undefined);
      },
    };
  }
}

export class ShellOnDeviceRuntime implements OnDeviceRuntime {
  constructor(private readonly _api: ShellApiClient) {}

  async canRun(kind: ModelKind): Promise<boolean> {
    return (await this._api.call('llm', 'can_run', { type: kind.type, format: kind.format })).ok === true;
  }

  async formats(): Promise<readonly string[]> {
    const { formats } = await this._api.call('llm', 'formats', {});
    return Array.isArray(formats) ? formats.filter((f): f is string => typeof f === 'string') : [];
  }

  async setModelPath(path: string): Promise<void> {
    await this._api.call('llm', 'set_model', { name: path });
  }

  async createModel(family: ModelFamily, maxTokens: number): Promise<OnDeviceModel> {
    const api = this._api;
    const model = text((await api.call('llm', 'create_model', { family, maxTokens })).id, 'model id');
    return {
      async createSession({ topK, temperature }): Promise<OnDeviceSession> {
        const session = text((await api.call('llm', 'create_session', { model, topK, temperature })).id, 'session id');
        return {
          addUserMessage: async (t) => void (await api.call('llm', 'add', { session, text: t })),
          response: async () => text((await api.call('llm', 'response', { session })).text, 'answer'),
          close: async () => void (await api.call('llm', 'close', { session })),
        };
      },
    };
  }
}
