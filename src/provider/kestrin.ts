// window.kestrin: the own chain's provider, and the TonConnect JS bridge under
// its "tonconnect" member, where TonConnect looks for a wallet's bridge.

import { Events, expose, onEvents, rpc } from './transport';
import { tonConnectBridge } from './ton';

class KestrinProvider extends Events {
  readonly isKestrin = true;
  readonly tonconnect = tonConnectBridge();

  request(args: { method?: unknown; params?: unknown }): Promise<unknown> {
    return rpc(String(args?.method ?? ''), Array.isArray(args?.params) ? args.params : []);
  }

  connect(): Promise<unknown> {
    return rpc('kestrin_connect');
  }

  disconnect(): Promise<unknown> {
    return rpc('kestrin_disconnect');
  }

  accounts(): Promise<unknown> {
    return rpc('kestrin_accounts');
  }

  chainInfo(): Promise<unknown> {
    return rpc('kestrin_chainInfo');
  }

  getBalance(): Promise<unknown> {
    return rpc('kestrin_getBalance');
  }

  signMessage(message: string): Promise<unknown> {
    return rpc('kestrin_signMessage', [message]);
  }

  deployContract(bytecode: string, gas?: string): Promise<unknown> {
    return rpc('kestrin_deployContract', gas === undefined ? [bytecode] : [bytecode, gas]);
  }
}

export function installKestrin(): void {
  const provider = new KestrinProvider();
  onEvents('kestrin', (event, data) => provider.emit(event, data));
  expose('kestrin', provider);
}
