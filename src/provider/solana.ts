// window.solana and a Wallet Standard wallet over the "sol_" methods. Messages
// and transactions travel as Base64; a transaction object is serialized first.

import { b64FromBytes, bytesFromB64, Events, expose, ICON, rpc } from './transport';

const CHAINS = ['solana:mainnet'] as const;

interface Connected {
  address: string;
  publicKey: string;
}

interface Serializable {
  serialize(options?: unknown): Uint8Array;
}

function txBytes(tx: unknown): Uint8Array {
  if (tx instanceof Uint8Array) return tx;
  const s = tx as Serializable | null;
  if (s && typeof s.serialize === 'function') return s.serialize({ requireAllSignatures: false, verifySignatures: false });
  throw new TypeError('Expected a transaction or its bytes.');
}

const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** A Base58 text's bytes (the Wallet Standard answers a signature as bytes, the wallet as text). */
function bytesFromB58(text: string): Uint8Array {
  let n = 0n;
  for (const c of text) {
    const d = B58.indexOf(c);
    if (d < 0) throw new TypeError('Not a Base58 text.');
    n = n * 58n + BigInt(d);
  }
  const out: number[] = [];
  for (; n > 0n; n >>= 8n) out.unshift(Number(n & 0xffn));
  for (const c of text) {
    if (c !== '1') break;
    out.unshift(0);
  }
  return Uint8Array.from(out);
}

class PublicKey {
  constructor(
    private readonly _address: string,
    private readonly _bytes: Uint8Array,
  ) {}

  toBase58(): string {
    return this._address;
  }

  toString(): string {
    return this._address;
  }

  toBytes(): Uint8Array {
    return this._bytes.slice();
  }
}

class SolanaProvider extends Events {
  readonly isKestrin = true;
  publicKey: PublicKey | null = null;

  get isConnected(): boolean {
    return this.publicKey !== null;
  }

  async connect(): Promise<{ publicKey: PublicKey }> {
    const c = (await rpc('sol_connect')) as Connected;
    this.publicKey = new PublicKey(c.address, bytesFromB64(c.publicKey));
    this.emit('connect', this.publicKey);
    return { publicKey: this.publicKey };
  }

  async disconnect(): Promise<void> {
    await rpc('sol_disconnect');
    this.publicKey = null;
    this.emit('disconnect', null);
  }

  async signMessage(message: Uint8Array): Promise<{ signature: Uint8Array }> {
    const r = (await rpc('sol_signMessage', [b64FromBytes(message)])) as { signature: string };
    return { signature: bytesFromB64(r.signature) };
  }

  async signTransaction(tx: unknown): Promise<Uint8Array> {
    const r = (await rpc('sol_signTransaction', [b64FromBytes(txBytes(tx))])) as { signedTransaction: string };
    return bytesFromB64(r.signedTransaction);
  }

  async signAndSendTransaction(tx: unknown): Promise<{ signature: string }> {
    return (await rpc('sol_signAndSendTransaction', [b64FromBytes(txBytes(tx))])) as { signature: string };
  }
}

type Account = { address: string; publicKey: Uint8Array; chains: readonly string[]; features: readonly string[] };

function standardWallet(provider: SolanaProvider): object {
  let accounts: Account[] = [];
  const changes = new Set<(p: { accounts: Account[] }) => void>();
  const changed = (): void => changes.forEach((l) => l({ accounts }));
  const features = ['solana:signMessage', 'solana:signTransaction', 'solana:signAndSendTransaction'];
  const bytesOf = (input: { transaction: Uint8Array }): Uint8Array => input.transaction;
  return {
    version: '1.0.0',
    name: 'Kestrin',
    icon: ICON,
    chains: CHAINS,
    get accounts() {
      return accounts;
    },
    features: {
      'standard:connect': {
        version: '1.0.0',
        connect: async () => {
          const { publicKey } = await provider.connect();
          accounts = [{ address: publicKey.toBase58(), publicKey: publicKey.toBytes(), chains: CHAINS, features }];
          changed();
          return { accounts };
        },
      },
      'standard:disconnect': {
        version: '1.0.0',
        disconnect: async () => {
          await provider.disconnect();
          accounts = [];
          changed();
        },
      },
      'standard:events': {
        version: '1.0.0',
        on: (_event: string, listener: (p: { accounts: Account[] }) => void) => {
          changes.add(listener);
          return () => changes.delete(listener);
        },
      },
      'solana:signMessage': {
        version: '1.0.0',
        signMessage: async (...inputs: { message: Uint8Array }[]) => Promise.all(inputs.map(async (i) => ({ signedMessage: i.message, ...(await provider.signMessage(i.message)) }))),
      },
      'solana:signTransaction': {
        version: '1.0.0',
        supportedTransactionVersions: ['legacy', 0],
        signTransaction: async (...inputs: { transaction: Uint8Array }[]) => Promise.all(inputs.map(async (i) => ({ signedTransaction: await provider.signTransaction(bytesOf(i)) }))),
      },
      'solana:signAndSendTransaction': {
        version: '1.0.0',
        supportedTransactionVersions: ['legacy', 0],
        signAndSendTransaction: async (...inputs: { transaction: Uint8Array }[]) =>
          Promise.all(inputs.map(async (i) => ({ signature: bytesFromB58((await provider.signAndSendTransaction(bytesOf(i))).signature) }))),
      },
    },
  };
}

export function installSolana(): void {
  const provider = new SolanaProvider();
  expose('solana', provider);
  const wallet = standardWallet(provider);
  const register = (api: { register(w: object): unknown }): void => void api.register(wallet);
  // Both orders: the page's wallet registry may load before or after this script.
  window.addEventListener('wallet-standard:app-ready', (e) => register((e as CustomEvent).detail));
  window.dispatchEvent(new CustomEvent('wallet-standard:register-wallet', { detail: register }));
}
