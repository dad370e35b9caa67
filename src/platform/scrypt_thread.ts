// scrypt away from the page's one thread. A sealed vault costs about half a
// second of scrypt; run inline it froze the page for that long at every unlock.
// In a page, each derivation runs in a dedicated worker of its own (ended after
// it, with its 128 MiB), from the script the engine's folder holds on the page's
// origin; in Node, or when the worker cannot start, noble's scrypt runs in slices
// that yield to the event loop. Both give the same bytes as the synchronous scrypt.

import { scryptAsync } from '@noble/hashes/scrypt.js';
import { StateError } from '../errors';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
  maxmem: number;
}

/** What the worker is sent, and what it answers. */
export interface ScryptJob {
  password: Uint8Array;
  salt: Uint8Array;
  params: ScryptParams;
}
export type ScryptAnswer = { key: Uint8Array } | { error: string };

/** Where the worker script is served, beside the engine's page, for the app and the engine alike. */
export const SCRYPT_WORKER_PATH = '/engine/scrypt_worker.js';

let workerUrl: string | null = SCRYPT_WORKER_PATH;

/** Loads the worker from `url` instead (tests only); null derives inline. */
export function setScryptWorker(url: string | null): void {
  workerUrl = url;
}

function inline(job: ScryptJob): Promise<Uint8Array> {
  return scryptAsync(job.password, job.salt, job.params);
}

/** scrypt (RFC 7914) of the bytes, off the calling thread where the platform allows it. */
export function scryptOffThread(password: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  const job: ScryptJob = { password, salt, params };
  const WorkerOf = globalThis.Worker;
  if (workerUrl === null || WorkerOf === undefined) return inline(job);
  let worker: Worker;
  try {
    worker = new WorkerOf(workerUrl);
  } catch {
    return inline(job); // a policy that refuses workers: the same key here
  }
  return new Promise<Uint8Array>((ok, fail) => {
    worker.onmessage = (e: MessageEvent<ScryptAnswer>) => {
      worker.terminate();
      if ('key' in e.data) ok(e.data.key);
      else fail(new StateError(`scrypt: ${e.data.error}`));
    };
    // The script did not load, or the worker died: derive here instead.
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      inline(job).then(ok, fail);
    };
    worker.postMessage(job);
  });
}
