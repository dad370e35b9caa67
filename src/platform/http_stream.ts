// A GET whose body arrives in chunks, for files too large to hold in memory. Only the
// reply's start has a time-out; the body takes as long as it takes.

import { StateError } from '../errors';

export interface StreamedResponse {
  status: number;
  /** Where the body came from, after any redirects. */
  url: string;
  /** The Content-Length when the reply gave one. */
  contentLength: number | null;
  chunks: AsyncIterable<Uint8Array>;
  /** Stops the body; safe to call after it ended. */
  cancel(): Promise<void>;
}

export interface StreamingHttp {
  get(url: string, opts: { timeoutMs: number }): Promise<StreamedResponse>;
}

export function contentLengthOf(value: string | null | undefined): number | null {
  if (value == null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

export class FetchStreamingHttp implements StreamingHttp {
  constructor(private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async get(url: string, opts: { timeoutMs: number }): Promise<StreamedResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), opts.timeoutMs);
    let res: Response;
    try {
      res = await this._fetch(url, { method: 'GET', signal: abort.signal, redirect: 'follow' });
    } catch (e) {
      if (abort.signal.aborted) throw new StateError(`http timeout after ${opts.timeoutMs} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    const reader = res.body?.getReader();
    return {
      status: res.status,
      url: res.url || url,
      contentLength: contentLengthOf(res.headers.get('content-length')),
      chunks: {
        async *[Symbol.asyncIterator]() {
          if (!reader) return;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        },
      },
      cancel: async () => {
        await reader?.cancel().catch(() => undefined);
      },
    };
  }
}
