// scrypt away from the page's one thread. A sealed vault or secret costs about
// half a second of scrypt; run inline it froze the page for that long at every
// unlock. The worker script is the one the engine's folder holds on the page's
// origin. The vault runs each derivation in a dedicated worker of its own (ended
// after it, with its 128 MiB); the engine's page keeps one worker from its load on.
// In Node, or when no worker can start, noble's scrypt runs in slices that yield.
// Every way gives the synchronous scrypt's bytes.

import { scryptAsync } from '@noble/hashes/scrypt.js';
import { StateError } from '../errors';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
  maxmem: number;
}

/** What the worker is sent, and what it answers; a kept worker's answer carries its job's id. */
export interface ScryptJob {
  password: Uint8Array;
  salt: Uint8Array;
  params: ScryptParams;
  id?: number;
}
export type ScryptAnswer = ({ key: Uint8Array } | { error: string }) & { id?: number };

/** A key from a password's bytes, a salt and a cost. */
export type ScryptDerive = (password: Uint8Array, salt: Uint8Array, params: ScryptParams) => Promise<Uint8Array>;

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
      const a = answered(e.data);
      if (a.ok) ok(a.key);
      else fail(a.error);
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

function answered(answer: ScryptAnswer): { ok: true; key: Uint8Array } | { ok: false; error: StateError } {
  return 'key' in answer ? { ok: true, key: answer.key } : { ok: false, error: new StateError(`scrypt: ${answer.error}`) };
}

/**
 * One worker started now and kept, each derivation a message to it: no derivation
 * waits for a worker to start, and a page that has settled fetches nothing to derive
 * (a frame's late fetch also held a test driver's network-idle wait for good). The
 * worker's collector gives a derivation's 128 MiB back within seconds of it. Where
 * no worker can run (no Worker, a policy refusing it, a script that fails to load or
 * a worker that dies), what is asked then and after derives in slices here.
 */
export function keptScryptWorker(url: string): ScryptDerive {
  const pending = new Map<number, { job: ScryptJob; ok(key: Uint8Array): void; fail(e: Error): void }>();
  let nextId = 0;
  let worker: Worker | undefined;
  const WorkerOf = globalThis.Worker;
  try {
    worker = WorkerOf === undefined ? undefined : new WorkerOf(url);
  } catch {
    worker = undefined;
  }
  if (worker !== undefined) {
    const w = worker;
    w.onmessage = (e: MessageEvent<ScryptAnswer>) => {
      const waiting = e.data.id === undefined ? undefined : pending.get(e.data.id);
      if (waiting === undefined) return;
      pending.delete(e.data.id!);
      const a = answered(e.data);
      if (a.ok) waiting.ok(a.key);
      else waiting.fail(a.error);
    };
    w.onerror = (e) => {
      e.preventDefault();
      w.terminate();
      worker = undefined;
      for (const { job, ok, fail } of pending.values()) inline(job).then(ok, fail);
      pending.clear();
    };
  }
  return (password, salt, params) => {
    const job: ScryptJob = { password, salt, params, id: nextId++ };
    if (worker === undefined) return inline(job);
    const w = worker;
    return new Promise<Uint8Array>((ok, fail) => {
      pending.set(job.id!, { job, ok, fail });
      w.postMessage(job);
    });
  };
}
