// Which model the on-device brain uses: the first entry of the maker's catalog, else
// the built-in default. The catalog names a file the device will download and run, so
// its address and name are checked before they are used.

import { isJsonObject, parseJson } from '../../json';
import { checkModelFileName } from '../../platform/model_files';

export interface ModelInfo {
  /** Also the model file's base name. */
  id: string;
  name: string;
  /** The advertised size in megabytes. */
  sizeMb: number;
  url: string;
  /** The model family key. */
  type: string;
  /** Lower-case hex SHA-256 of the file, when the catalog gives one. */
  sha256?: string;
}

export const CATALOG_PATH = '/assets/wallet-ai-models.json';

/** A 1.5 B instruct model in 4-bit GGUF (1,117,320,736 bytes): small enough for a laptop's CPU. */
export const DEFAULT_MODEL: ModelInfo = Object.freeze({
  id: 'qwen2.5-1.5b-it',
  name: 'Qwen2.5 1.5B (on-device)',
  sizeMb: 1066,
  type: 'qwen',
  url: 'https://huggingface.co/Qwen/Qwen2.5-1.5B-Instruct-GGUF/resolve/main/qwen2.5-1.5b-instruct-q4_k_m.gguf',
  sha256: '6a1a2eb6d15622bf3c96857206351ba97e1af16c30d7a74ee38970e434e9407e',
});

const DEFAULT_EXTENSION = 'gguf';
const SHA256_HEX = /^[0-9a-f]{64}$/;

function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : String(v);
}

/**
 * The model of a catalog body; null when the body gives none (not an object, no `models`,
 * a first object without a text `url`). Throws for a `sizeMb` that is not a number or
 * an `id` that is no plain file name.
 */
export function modelFromCatalog(body: string): ModelInfo | null {
  const doc = parseJson(body);
  if (!isJsonObject(doc)) return null;
  const models = Array.isArray(doc['models']) ? doc['models'] : [];
  const first = models.find((m) => isJsonObject(m));
  if (!isJsonObject(first) || typeof first['url'] !== 'string') return null;
  const size = first['sizeMb'];
  if (size !== undefined && size !== null && (typeof size !== 'number' || !Number.isFinite(size))) throw new TypeError('catalog sizeMb is not a number');
  const id = textOr(first['id'], DEFAULT_MODEL.id);
  checkModelFileName(id);
  const model: ModelInfo = {
    id,
    name: textOr(first['name'], DEFAULT_MODEL.name),
    sizeMb: typeof size === 'number' ? Math.trunc(size) : DEFAULT_MODEL.sizeMb,
    url: first['url'],
    type: textOr(first['type'], DEFAULT_MODEL.type),
  };
  const sha = first['sha256'];
  if (typeof sha === 'string' && SHA256_HEX.test(sha.toLowerCase())) model.sha256 = sha.toLowerCase();
  return model;
}

/** The model file's format: the extension of the URL's file name, lower-cased. */
export function modelFormat(model: ModelInfo): string {
  let file = '';
  try {
    file = new URL(model.url).pathname.split('/').pop() ?? '';
  } catch {
    // An address that does not parse has no format of its own.
  }
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(file);
  return m ? m[1]!.toLowerCase() : DEFAULT_EXTENSION;
}

/** The model file's name in the documents folder. */
export function modelFileName(model: ModelInfo): string {
  return checkModelFileName(`${model.id}.${modelFormat(model)}`);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Model files come over https only; plain http only from this machine. */
export function modelUrlAllowed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname));
}
