// The page side of the provider bridge: every request goes to the wallet's one
// handler and its reply becomes a result or a thrown provider error; the
// wallet's events arrive through window.__kestrinEmit and go to the provider
// they name.

type Call = (name: string, arg: unknown) => Promise<unknown>;
type Listener = (data: unknown) => void;

/** A refusal as EIP-1193 shapes it: a message and a numeric code. */
export class ProviderRpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderRpcError';
  }
}

const call = (window as unknown as { __kestrinCall?: Call }).__kestrinCall;

export async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  if (typeof call !== 'function') throw new ProviderRpcError(4900, 'The wallet is not reachable from this page.');
  const reply = (await call('kestrinRpc', { method, params })) as { result?: unknown; error?: { code?: unknown; message?: unknown } } | null;
  if (reply && typeof reply === 'object' && reply.error && typeof reply.error === 'object') {
    const code = typeof reply.error.code === 'number' ? reply.error.code : -32603;
    throw new ProviderRpcError(code, String(reply.error.message ?? 'Request failed'));
  }
  return reply?.result ?? null;
}

/** Tells the wallet which document is showing, so its events find this one. */
export function announcePage(): void {
  if (typeof call === 'function') call('kestrinPage', null).catch(() => undefined);
}

/** Tells the wallet the page looked for a provider (`window.ethereum`), so its Connect button asks that family. */
export function reportTouched(name: string): void {
  if (typeof call === 'function') call('kestrinPage', { touched: name }).catch(() => undefined);
}

/** A small event emitter with the listener methods dApps expect of a provider. */
export class Events {
  private readonly _listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (data) => {
      this.removeListener(event, wrapped);
      listener(data);
    };
    return this.on(event, wrapped);
  }

  removeListener(event: string, listener: Listener): this {
    this._listeners.set(
      event,
      (this._listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }

  off(event: string, listener: Listener): this {
    return this.removeListener(event, listener);
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this._listeners.clear();
    else this._listeners.delete(event);
    return this;
  }

  emit(event: string, data: unknown): void {
    for (const l of this._listeners.get(event) ?? []) {
      try {
        l(data);
      } catch (e) {
        // One page listener failing must not keep the event from the others.
        setTimeout(() => {
          throw e;
        });
      }
    }
  }
}

const targets = new Map<string, (event: string, data: unknown) => void>();

/** Where events for `target` ("kestrin", "evm", …) go. */
export function onEvents(target: string, deliver: (event: string, data: unknown) => void): void {
  targets.set(target, deliver);
}

Object.defineProperty(window, '__kestrinEmit', {
  value: (event: unknown, data: unknown, target: unknown) => targets.get(String(target ?? 'kestrin'))?.(String(event), data),
  configurable: false,
  enumerable: false,
  writable: false,
});

/** Puts a provider on window without letting the page replace it by accident of load order. */
export function expose(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, configurable: true, enumerable: false, writable: false });
}

export function b64FromBytes(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function bytesFromB64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** A wallet icon for announcements: the Kestrin mark as an SVG data address. */
export const ICON =
  'data:image/svg+xml;base64,' +
  btoa('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="#7c5cff"/><path d="M10 8v16M10 16l10-8M10 16l10 8" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/></svg>');
