// The worker entry of `scryptOffThread` and `keptScryptWorker`: one derivation a
// message, answered with the key (its buffer handed over) or the failure's text,
// and the job's id when it came with one.

import { scrypt } from '@noble/hashes/scrypt.js';
import type { ScryptAnswer, ScryptJob } from './scrypt_thread';

interface WorkerScope {
  onmessage: ((e: MessageEvent<ScryptJob>) => void) | null;
  postMessage(answer: ScryptAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (e) => {
  const { password, salt, params, id } = e.data;
  try {
    const key = scrypt(password, salt, params);
    scope.postMessage({ key, id }, [key.buffer]);
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err), id });
  } finally {
    password.fill(0);
  }
};
