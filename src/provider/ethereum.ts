// window.ethereum: an EIP-1193 provider with its events, announced to dApps
// that discover wallets by EIP-6963.

import { Events, ICON, onEvents, ProviderRpcError, reportTouched, rpc } from './transport';

class EthereumProvider extends Events {
  readonly isKestrin = true;
  chainId: string | null = null;
  selectedAddress: string | null = null;

  request(args: { method?: unknown; params?: unknown }): Promise<unknown> {
    if (typeof args !== 'object' || args === null || typeof args.method !== 'string' || args.method === '') {
      return Promise.reject(new ProviderRpcError(-32600, 'Expected a request object with a method name.'));
    }
    if (args.params !== undefined && !Array.isArray(args.params)) {
      return Promise.reject(new ProviderRpcError(-32602, 'Expected params to be an array.'));
    }
    return rpc(args.method, (args.params as unknown[] | undefined) ?? []);
  }

  /** The old way to ask for accounts. */
  enable(): Promise<unknown> {
    return this.request({ method: 'eth_requestAccounts' });
  }

  isConnected(): boolean {
    return true;
  }

  // Keeps the page-visible state in step with what the wallet says.
  deliver(event: string, data: unknown): void {
    if (event === 'accountsChanged' && Array.isArray(data)) this.selectedAddress = typeof data[0] === 'string' ? data[0] : null;
    if (event === 'chainChanged' && typeof data === 'string') this.chainId = data;
    if (event === 'connect' && data && typeof data === 'object' && typeof (data as { chainId?: unknown }).chainId === 'string') {
      this.chainId = (data as { chainId: string }).chainId;
    }
    this.emit(event, data);
  }
}

// randomUUID exists only on secure pages, and plain-http dApps open too.
function uuid4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function installEthereum(): void {
  const provider = new EthereumProvider();
  onEvents('evm', (event, data) => provider.deliver(event, data));
  // Read through a getter: the first read tells the wallet this page looks for an EVM wallet.
  let told = false;
  Object.defineProperty(window, 'ethereum', {
    configurable: true,
    enumerable: false,
    get: () => {
      if (!told) {
        told = true;
        reportTouched('ethereum');
      }
      return provider;
    },
  });
  const info = Object.freeze({ uuid: uuid4(), name: 'Kestrin', icon: ICON, rdns: 'app.kestrin.wallet' });
  const announce = (): void => {
    window.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: Object.freeze({ info, provider }) }));
  };
  window.addEventListener('eip6963:requestProvider', announce);
  announce();
}
