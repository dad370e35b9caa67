// The models a server offers, from its own list: Ollama's "/api/tags", or the
// OpenAI-compatible "/v1/models" of LM Studio, other local servers and the OpenAI API.

import { StateError } from '../../errors';
import { isJsonObject } from '../../json';
import { requireKeyTransport, requireLocalHost } from './key_transport';
import { _clip, _stripTrailingSlash, decodeObject, type ProviderFetch } from './provider';

export const LIST_TIMEOUT_MS = 15_000;

export interface ModelListRequest {
  /** "ollama" asks "/api/tags"; anything else "/v1/models". */
  kind: string;
  baseUrl: string;
  /** Sent as a bearer token; only ever over https or to this device. */
  apiKey?: string | null;
  /** A local server must be on this device or the local network. */
  local: boolean;
  fetch: ProviderFetch;
}

/** The model names in the server's order, duplicates and blanks dropped. */
export async function listModels(req: ModelListRequest): Promise<string[]> {
  const base = _stripTrailingSlash(req.baseUrl.trim());
  if (req.local) requireLocalHost(base);
  const key = req.apiKey ?? '';
  if (key !== '') requireKeyTransport(req.kind, base);
  const ollama = req.kind === 'ollama';
  const res = await req.fetch(`${base}${ollama ? '/api/tags' : '/v1/models'}`, {
    method: 'GET',
    headers: key === '' ? {} : { authorization: `Bearer ${key}` },
    timeoutMs: LIST_TIMEOUT_MS,
    name: req.kind,
  });
  if (!res.ok) throw new StateError(`model list ${res.status}: ${_clip(res.body)}`);
  const reply = decodeObject(res.body);
  const items = reply[ollama ? 'models' : 'data'];
  const names = (Array.isArray(items) ? items : []).map((m) => (isJsonObject(m) ? m[ollama ? 'name' : 'id'] : null));
  return [...new Set(names.filter((n): n is string => typeof n === 'string' && n.trim() !== ''))];
}
