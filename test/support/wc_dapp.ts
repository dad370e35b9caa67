// The reference WalletConnect client as a test peer: storage in memory, its own
// test switch on (no verify look-ups, no telemetry), and every outgoing socket
// and fetch recorded so a test can prove nothing left the machine.

import net from 'node:net';
import { SignClient } from '@walletconnect/sign-client';
import { afterAll, beforeAll, vi } from 'vitest';

export type Client = Awaited<ReturnType<typeof SignClient.init>>;

export const dappMeta = (name: string) => ({ name, description: `${name} under test`, url: 'https://loopback.invalid', icons: [] });

/** A key-value store in memory, so no client writes to disk. */
export class MemoryKv {
  private readonly m = new Map<string, unknown>();
  async getKeys() {
    return [...this.m.keys()];
  }
  async getEntries<T>() {
    return [...this.m.entries()] as [string, T][];
  }
  async getItem<T>(k: string) {
    return this.m.get(k) as T | undefined;
  }
  async setItem<T>(k: string, v: T) {
    this.m.set(k, v);
  }
  async removeItem(k: string) {
    this.m.delete(k);
  }
}

/** Installs the recorders for the file's tests; the lists fill as clients dial and fetch. */
export function recordNetwork(): { dialled: string[]; fetched: string[] } {
  const dialled: string[] = [];
  const fetched: string[] = [];
  const realConnect = net.Socket.prototype.connect;
  const realFetch = globalThis.fetch;
  beforeAll(() => {
    vi.stubEnv('IS_VITEST', 'true');
    net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
      // Node hands its own calls over as one normalised [options, callback] list.
      const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
      const o = first as { host?: string; port?: number; path?: string } | number;
      dialled.push(typeof o === 'object' && o ? String(o.host ?? o.path) : String(args[1] ?? 'localhost'));
      return (realConnect as (...a: unknown[]) => net.Socket).apply(this, args);
    } as typeof net.Socket.prototype.connect;
    globalThis.fetch = (async (input: string | URL | Request) => {
      fetched.push(String(input instanceof Request ? input.url : input));
      throw new Error('no network in tests');
    }) as typeof fetch;
  });
  afterAll(() => {
    vi.unstubAllEnvs();
    net.Socket.prototype.connect = realConnect;
    globalThis.fetch = realFetch;
  });
  return { dialled, fetched };
}

/** A reference client on the relay, with memory storage and telemetry off. */
export function libraryClient(relayUrl: string, name: string): Promise<Client> {
  return SignClient.init({
    projectId: 'loopback',
    relayUrl,
    metadata: dappMeta(name),
    storage: new MemoryKv(),
    customStoragePrefix: `${name}-${Math.random()}`,
    telemetryEnabled: false,
    logger: 'silent',
  });
}

/** Stops a client's heartbeat and socket. */
export async function closeClient(client: Client): Promise<void> {
  client.core.heartbeat.stop();
  await client.core.relayer.transportClose().catch(() => undefined);
}
