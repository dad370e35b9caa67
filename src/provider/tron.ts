// window.tron: a small Tron provider over the "tron_" methods. The wallet signs
// and hands the transaction back; the dApp broadcasts it.

import { Events, expose, rpc } from './transport';

class TronProvider extends Events {
  readonly isKestrin = true;
  address: string | null = null;

  request(args: { method?: unknown; params?: unknown }): Promise<unknown> {
    return rpc(String(args?.method ?? ''), Array.isArray(args?.params) ? args.params : []);
  }

  async requestAccounts(): Promise<string> {
    const r = (await rpc('tron_requestAccounts')) as { address: string };
    this.address = r.address;
    return r.address;
  }

  async disconnect(): Promise<void> {
    await rpc('tron_disconnect');
    this.address = null;
  }

  signMessageV2(message: string): Promise<unknown> {
    return rpc('tron_signMessageV2', [message]);
  }

  signTransaction(tx: object): Promise<unknown> {
    return rpc('tron_signTransaction', [tx]);
  }
}

export function installTron(): void {
  expose('tron', new TronProvider());
}
