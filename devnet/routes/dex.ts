// Launch pools of the launchpad's exchange and the token details registered for them.

import { fail, isObject, ok, type Route } from '../http_kit';
import type { TokenMeta } from '../pools';
import type { DevnetState } from '../state';

const MAX_IMAGE_BYTES = 307_200;
const MAX_LINKS = 8;
const MAX_DESCRIPTION_CHARS = 2_000;
const IMAGE_DATA_RE = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;

/** The details a launch registers, or the reason they are refused. */
function metaOf(body: Record<string, unknown>): TokenMeta | string {
  const { logoData, description, links } = body;
  const meta: TokenMeta = {};
  if (logoData !== undefined) {
    const m = typeof logoData === 'string' ? IMAGE_DATA_RE.exec(logoData) : null;
    if (!m) return 'logoData must be a base64 PNG or JPEG data URL';
    if (Buffer.from(m[2]!, 'base64').length > MAX_IMAGE_BYTES) return 'image too large';
    meta.logo = logoData as string;
  }
  if (description !== undefined) {
    if (typeof description !== 'string' || description.length > MAX_DESCRIPTION_CHARS) return 'bad description';
    meta.description = description;
  }
  if (links !== undefined) {
    if (!Array.isArray(links) || links.length > MAX_LINKS || !links.every((l) => typeof l === 'string' && l.startsWith('https://'))) return 'links must be at most 8 https addresses';
    meta.links = links as string[];
  }
  return meta;
}

/** Details for a token that exists, once: a later call, from anyone, cannot replace them. */
function register(state: DevnetState, body: unknown) {
  if (!isObject(body) || typeof body['token'] !== 'string') return fail(400, 'token is required');
  const token = body['token'].toLowerCase();
  if (!state.ledger.tokens.has(token)) return fail(404, 'unknown token');
  if (state.ledger.pools.meta.has(token)) return fail(409, 'token details already registered');
  const meta = metaOf(body);
  if (typeof meta === 'string') return fail(400, meta);
  state.ledger.pools.meta.set(token, meta);
  return ok({ ok: true });
}

export const dexRoutes: Route[] = [
  { method: 'GET', path: '/api/dex/pools', handle: ({ state }) => ok({ pools: state.ledger.pools.rows(state.ledger.height) }) },
  { method: 'GET', path: '/api/dex/tokens', handle: ({ state }) => ok(Object.fromEntries(state.ledger.pools.meta)) },
  { method: 'POST', path: '/api/dex/register', handle: ({ state, body }) => register(state, body) },
];
