// Values the app keeps as JSON text under one storage key. A value that is missing
// or does not read as the kind asked for counts as nothing kept; a failing storage
// read passes on, so a caller never writes over what it could not read.

import { isJsonObject, parseJson, type JsonObject } from '../json';
import type { SecureStorage } from '../platform/secure_storage';

function readJson(text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** The map kept under `key`; none when nothing is kept or what is kept is no JSON map. */
export async function readKeptMap(storage: SecureStorage, key: string): Promise<JsonObject | undefined> {
  const text = await storage.read(key);
  if (text === null) return undefined;
  const json = readJson(text);
  return isJsonObject(json) ? json : undefined;
}

/** The list kept under `key`; empty when nothing is kept or what is kept is no JSON list. */
export async function readKeptList(storage: SecureStorage, key: string): Promise<unknown[]> {
  const text = await storage.read(key);
  if (!text) return [];
  const json = readJson(text);
  return Array.isArray(json) ? json : [];
}
