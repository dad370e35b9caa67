// HTTP in the page: every request goes through the shell's proxy, which has no
// CORS to obey; bodies travel in Base64.

import { ArgumentError, FormatError, StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import { base64Decode, base64Encode } from '../encoding/base64';
import { httpResponse, type HttpClient, type HttpRequest, type HttpResponse } from './http';
import type { ShellApiClient } from './shell_api';

export class ShellHttpClient implements HttpClient {
  constructor(private readonly _api: ShellApiClient) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.method !== 'GET' && req.method !== 'POST') throw new ArgumentError(`unsupported method: ${String(req.method)}`);
    const args: JsonObject = { method: req.method, url: req.url, headers: req.headers ?? {} };
    if (req.method === 'POST' && req.body !== undefined) {
      if (typeof req.body === 'string') args.body = req.body;
      else args.body64 = base64Encode(req.body);
    }
    if (req.timeoutMs !== undefined) args.timeoutMs = req.timeoutMs;
    if (req.followRedirects !== undefined) args.followRedirects = req.followRedirects;
    const { status, headers, body64, upstreamError } = await this._api.call('http', 'request', args);
    if (typeof upstreamError === 'string') throw new StateError(upstreamError);
    if (typeof status !== 'number' || !isJsonObject(headers) || typeof body64 !== 'string') throw new FormatError('http proxy answered an unknown shape');
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') h[k] = v;
    return httpResponse(status, h, base64Decode(body64));
  }
}
