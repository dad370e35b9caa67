// The TonConnect JS bridge a wallet's in-app browser offers: connect and restore
// answer a connect event with the wallet's address item, send carries
// sendTransaction and disconnect, and listen hears the wallet's disconnect.

import { rpc, ProviderRpcError } from './transport';

type WalletEvent = { event: string; id: number; payload: unknown };

const DEVICE = Object.freeze({
  platform: 'browser',
  appName: 'Kestrin',
  appVersion: '0.1.0',
  maxProtocolVersion: 2,
  features: ['SendTransaction', { name: 'SendTransaction', maxMessages: 4 }],
});

let nextEvent = 1;

function connectEvent(item: unknown): WalletEvent {
  return { event: 'connect', id: nextEvent++, payload: { items: [{ name: 'ton_addr', ...(item as object) }], device: DEVICE } };
}

function connectError(e: unknown): WalletEvent {
  const code = e instanceof ProviderRpcError && e.code === 4001 ? 300 : 0;
  return { event: 'connect_error', id: nextEvent++, payload: { code, message: e instanceof Error ? e.message : String(e) } };
}

export function tonConnectBridge(): object {
  const listeners = new Set<(e: WalletEvent) => void>();
  return {
    deviceInfo: DEVICE,
    walletInfo: { name: 'Kestrin', app_name: 'kestrin', image: '', about_url: '' },
    protocolVersion: 2,
    isWalletBrowser: true,
    connect: async () => rpc('ton_connect').then(connectEvent, connectError),
    restoreConnection: async () => rpc('ton_restore').then(connectEvent, connectError),
    send: async (message: { method?: string; params?: unknown[]; id?: string }) => {
      const id = message?.id ?? '';
      try {
        if (message?.method === 'sendTransaction') return { result: await rpc('ton_sendTransaction', [message.params?.[0] ?? null]), id };
        if (message?.method === 'disconnect') {
          await rpc('ton_disconnect');
          listeners.forEach((l) => l({ event: 'disconnect', id: nextEvent++, payload: {} }));
          return { result: {}, id };
        }
        return { error: { code: 400, message: `Unsupported TON method: ${String(message?.method)}` }, id };
      } catch (e) {
        const code = e instanceof ProviderRpcError && e.code === 4001 ? 300 : 0;
        return { error: { code, message: e instanceof Error ? e.message : String(e) }, id };
      }
    },
    listen: (callback: (e: WalletEvent) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
}
