// An HTTP client that remembers what it was asked and can wait until nothing it
// started is still open: for services that fire requests without waiting.

import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http';

export class TrackedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly _open = new Set<Promise<HttpResponse>>();

  constructor(private readonly _inner: HttpClient = new FetchHttpClient()) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const pending = this._inner.request(req);
    this._open.add(pending);
    const done = () => this._open.delete(pending);
    pending.then(done, done);
    return pending;
  }

  /** The requests sent to a path, in order. */
  to(path: string): HttpRequest[] {
    return this.sent.filter((r) => new URL(r.url).pathname === path);
  }

  /** Resolves once every request and the work its answer started have finished. */
  async idle(): Promise<void> {
    for (;;) {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      if (this._open.size === 0) return;
      await Promise.allSettled([...this._open]);
    }
  }
}
