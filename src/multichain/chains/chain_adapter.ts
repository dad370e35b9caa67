// The one interface every chain is reached through, and the records that pass
// between the adapters and their callers. Amounts here are decimal integer texts
// of any size, never floating point.

import { formatUnits, isBaseUnitsText, parseBaseUnits } from '../../base_units';
import { FormatError } from '../../errors';

// ---------------------------------------------------------------- records

export interface AssetRefInit {
  chain: string;
  kind: string;
  symbol: string;
  decimals: number;
  address?: string;
  name?: string;
  logo?: string;
}

/** An asset on a chain: the native coin (kind "native") or a token. */
export class AssetRef {
  readonly chain: string;
  /** "native", "erc20", "spl", "trc20", "jetton", "stellar-asset", "zarbo20", "cnt", "native-asset", … */
  readonly kind: string;
  readonly symbol: string;
  readonly decimals: number;
  /** Contract, mint, jetton master, issuer or asset id; absent for the native coin. */
  readonly address?: string;
  readonly name?: string;
  readonly logo?: string;

  constructor(init: AssetRefInit) {
    this.chain = init.chain;
    this.kind = init.kind;
    this.symbol = init.symbol;
    this.decimals = init.decimals;
    if (init.address !== undefined) this.address = init.address;
    if (init.name !== undefined) this.name = init.name;
    if (init.logo !== undefined) this.logo = init.logo;
  }

  toJson(): Record<string, string | number> {
    const out: Record<string, string | number> = {
      chain: this.chain,
      kind: this.kind,
      symbol: this.symbol,
      decimals: this.decimals,
    };
    if (this.address !== undefined) out.address = this.address;
    if (this.name !== undefined) out.name = this.name;
    if (this.logo !== undefined) out.logo = this.logo;
    return out;
  }

  /** Reads the stored form; a wrong shape is refused rather than guessed, since decimals scale amounts. */
  static fromJson(json: unknown): AssetRef {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatError('asset: not an object');
    const o = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = o[key];
      if (typeof v !== 'string') throw new FormatError(`asset: "${key}" must be a text`);
      return v;
    };
    const optText = (key: string): string | undefined => (o[key] == null ? undefined : text(key));
    const decimals = o.decimals;
    if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0) {
      throw new FormatError('asset: "decimals" must be a non-negative integer');
    }
    return new AssetRef({
      chain: text('chain'),
      kind: text('kind'),
      symbol: text('symbol'),
      decimals,
      address: optText('address'),
      name: optText('name'),
      logo: optText('logo'),
    });
  }
}

export interface BalanceInit {
  asset: AssetRef;
  raw: string;
  formatted: string;
  confirmed?: string;
  error?: string;
}

/** One line of a chain's balance list. */
export class Balance {
  readonly asset: AssetRef;
  /** Base units; "0" when the lookup failed. */
  readonly raw: string;
  /** Display amount; "—" when the lookup failed. */
  readonly formatted: string;
  /** Confirmed base units, set by the chains that tell confirmed from pending. */
  readonly confirmed?: string;
  /** Why the lookup failed; absent when it did not. */
  readonly error?: string;

  constructor(init: BalanceInit) {
    this.asset = init.asset;
    this.raw = init.raw;
    this.formatted = init.formatted;
    if (init.confirmed !== undefined) this.confirmed = init.confirmed;
    if (init.error) this.error = init.error;
  }

  /** A looked-up amount, formatted with the asset's decimals. */
  static of(asset: AssetRef, raw: string | bigint, confirmed?: string): Balance {
    const text = parseBaseUnits(raw).toString();
    return new Balance({ asset, raw: text, formatted: formatUnits(text, asset.decimals), confirmed });
  }

  /** The line of a lookup that failed: it shows "—" and carries the failure's text. */
  static failed(asset: AssetRef, error: string): Balance {
    return new Balance({ asset, raw: '0', formatted: '—', error });
  }
}

export interface DerivedAccountInit {
  chain: string;
  index?: number;
  address: string;
  publicKey: string;
  scheme: string;
  path?: string;
}

/** The account of one chain. */
export class DerivedAccount {
  readonly chain: string;
  /** Always 0 in this system. */
  readonly index: number;
  readonly address: string;
  /** Lower-case hex. */
  readonly publicKey: string;
  /** "secp256k1", "ed25519", "ed25519-bip32" or "ml-dsa-44". */
  readonly scheme: string;
  /** Derivation path, "imported" for an imported key; absent for the own chain. */
  readonly path?: string;

  constructor(init: DerivedAccountInit) {
    this.chain = init.chain;
    this.index = init.index ?? 0;
    this.address = init.address;
    this.publicKey = init.publicKey;
    this.scheme = init.scheme;
    if (init.path !== undefined) this.path = init.path;
  }

  toJson(): Record<string, string | number> {
    const out: Record<string, string | number> = {
      chain: this.chain,
      index: 0,
      address: this.address,
      publicKey: this.publicKey,
      scheme: this.scheme,
    };
    if (this.path !== undefined) out.path = this.path;
    return out;
  }
}

export interface SendRequestInit {
  asset?: AssetRef;
  to: string;
  amount: string;
  feeRate?: string;
  memo?: string;
  sendMax?: boolean;
}

/** What to send. */
export class SendRequest {
  /** Absent: the chain's native coin. */
  readonly asset?: AssetRef;
  readonly to: string;
  /** Base units; ignored by adapters that honour `sendMax`. */
  readonly amount: string;
  /** In the unit the chain's adapter defines (EVM wei per gas, UTXO sat/vB). */
  readonly feeRate?: string;
  /** TON comment, XRP destination tag, Cardano time-to-live slot. */
  readonly memo?: string;
  readonly sendMax: boolean;

  constructor(init: SendRequestInit) {
    if (init.asset !== undefined) this.asset = init.asset;
    this.to = init.to;
    this.amount = init.amount;
    if (init.feeRate !== undefined) this.feeRate = init.feeRate;
    if (init.memo !== undefined) this.memo = init.memo;
    this.sendMax = init.sendMax ?? false;
  }

  /** The request with the amount actually sent, so a send-max build records the real figure. */
  copyWith(amount: string): SendRequest {
    return new SendRequest({ asset: this.asset, to: this.to, amount, feeRate: this.feeRate, memo: this.memo, sendMax: false });
  }
}

/** A signed transaction, not yet broadcast. */
export interface BuiltTx {
  readonly chain: string;
  /** The signed transaction in the text form this chain's `broadcast` takes. */
  readonly raw: string;
  /** Computed locally. */
  readonly txid: string;
  /** Native base units. */
  readonly fee: string;
  /** The request as built (after send-max, with the real amount). */
  readonly request: SendRequest;
}

export interface BroadcastResult {
  /** The network's id, or the local one where the network reports none. */
  readonly txid: string;
  /** False only when the network's answer says the transaction was refused. */
  readonly accepted: boolean;
}

/**
 * The key material handed to the adapters; every field is empty while the vault
 * is locked. A recovery phrase fills `seed` and `entropy`; an imported key fills
 * exactly one of the other three.
 */
export interface RootSecret {
  /** 64-byte BIP-39 seed, empty passphrase. */
  readonly seed?: Uint8Array;
  /** 16 to 32 bytes of BIP-39 entropy; absent when the phrase does not decode. */
  readonly entropy?: Uint8Array;
  /** Imported 32-byte secp256k1 private key. */
  readonly secp256k1Key?: Uint8Array;
  /** Imported 32-byte Ed25519 private seed. */
  readonly ed25519Seed?: Uint8Array;
  /** Imported 96-byte Cardano account extended private key (kL, kR, chain code). */
  readonly cardanoXprv?: Uint8Array;
}

// ---------------------------------------------------------------- the interface

/** One instance per chain key. */
export interface ChainAdapter {
  /** The chain's coin, fixed when the adapter is built. */
  readonly native: AssetRef;
  /** Keeps the parts of the root secret this chain can use, replacing what it held. */
  unlock(root: RootSecret): void;
  /** Account `index` of the chain's path; the given root's parts win over those kept by `unlock`. */
  deriveAccount(root: RootSecret, index: number): Promise<DerivedAccount>;
  /** Native first, then each listed token of this chain's token kind; a failed lookup is a `Balance.failed` line. */
  getBalance(address: string, opts?: { tokens?: readonly AssetRef[] }): Promise<Balance[]>;
  /** Tokens the chain's indexer finds; may throw, callers treat that as none. */
  discoverTokens(address: string): Promise<Balance[]>;
  /** Reads what the chain needs, builds and signs; never broadcasts. StateError "locked" without a key. */
  buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx>;
  broadcast(tx: BuiltTx): Promise<BroadcastResult>;
  /** The explorer prefix followed by the txid. */
  explorerTx(txid: string): string;
}

// ---------------------------------------------------------------- amounts

// Formatting lives at the bottom of the house; the adapters' callers take it from here.
export { formatUnits };

/** True when `raw` is zero or not an integer at all. */
export function isZeroBalance(raw: string): boolean {
  return !isBaseUnitsText(raw) || BigInt(raw.trim()) === 0n;
}

// ---------------------------------------------------------------- merging

const SPAM = /(https?:|www\.|\.com|\.io\b|\.org\b|\.net\b|\.xyz|\.app\b|t\.me|airdrop|claim|reward|voucher|visit |giveaway|free |\$ )/i;

function dedupeKey(a: AssetRef): string {
  if (a.kind === 'native') return `${a.chain}:native`;
  return `${a.chain}:${(a.address ? a.address : a.symbol).toLowerCase()}`;
}

function looksGenuine(b: Balance): boolean {
  const { symbol, name } = b.asset;
  return symbol.length < 25 && !SPAM.test(`${symbol} ${name ?? ''}`);
}

function mergeInto(present: Balance, found: Balance): Balance {
  const takeFound = present.error !== undefined || (isZeroBalance(present.raw) && !isZeroBalance(found.raw));
  const from = takeFound ? found : present;
  const p = present.asset;
  const f = found.asset;
  const asset = new AssetRef({
    chain: p.chain,
    kind: p.kind,
    symbol: p.symbol !== '' ? p.symbol : f.symbol,
    decimals: p.decimals,
    address: p.address ?? f.address,
    name: p.name ?? f.name,
    logo: p.logo ?? f.logo,
  });
  // The line keeps the configured decimals, so a discovered amount read with other
  // decimals (an indexer's default when its metadata failed) is shown with these.
  const formatted =
    takeFound && f.decimals !== p.decimals && !isZeroBalance(found.raw) ? formatUnits(found.raw, p.decimals) : from.formatted;
  return new Balance({ asset, raw: from.raw, formatted, confirmed: from.confirmed });
}

function rank(b: Balance): number {
  if (b.asset.kind === 'native') return 0;
  return isZeroBalance(b.raw) ? 2 : 1;
}

/**
 * Joins the configured balances with the discovered ones: duplicates merge, spam
 * without a balance is dropped, and the list comes native first, then non-zero,
 * then zero lines.
 */
export function mergeBalances(base: readonly Balance[], discovered: readonly Balance[]): Balance[] {
  const byKey = new Map<string, Balance>();
  for (const b of base) byKey.set(dedupeKey(b.asset), b);
  for (const d of discovered) {
    const key = dedupeKey(d.asset);
    const present = byKey.get(key);
    if (present) byKey.set(key, mergeInto(present, d));
    else if (looksGenuine(d) || !isZeroBalance(d.raw)) byKey.set(key, d);
  }
  return [...byKey.values()].sort((a, b) => rank(a) - rank(b));
}
