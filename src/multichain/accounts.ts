// The multi-chain key holder: turns the opened vault plaintext into the root
// secret every adapter gets, and answers each chain's account and balances
// through the registry. Also signs for EVM services outside the adapters.

import { StateError } from '../errors';
import type { Balance, DerivedAccount, RootSecret } from './chains/chain_adapter';
import { mergeBalances } from './chains/chain_adapter';
import { eip712Digest } from './chains/eip712';
import { personalSign, signDigest } from './chains/evm_signing';
import { EVM_PATH } from './chains/endpoints';
import type { ChainRegistry } from './chains/registry';
import { evmAddress } from '../crypto/address_codecs';
import { hexToBytes } from '../crypto/crypto_core';
import { forgetMaster, icarusMasterKeyAsync } from '../crypto/bip32_ed25519';
import { prepareBaseTable } from '../crypto/ed25519';
import { prepareSecretMulG } from '../crypto/secp256k1';
import { derivePath, forgetSeedNodes, mnemonicToEntropy, mnemonicToSeed, mnemonicToSeedAsync, type HdNode } from '../crypto/hd';
import type { VaultPlaintext } from './vault';
import type { MultichainVaultStore } from './vault_store';
import { nextTask } from '../platform/next_task';

export type SeedFunction = (phrase: string, passphrase: string) => Uint8Array;
export type AsyncSeedFunction = (phrase: string, passphrase: string) => Promise<Uint8Array>;

/** The chains an imported key serves, by its scheme; every other scheme is a secp256k1 key. */
export const ED25519_CHAINS: readonly string[] = Object.freeze(['solana', 'ton', 'stellar', 'tezos']);
export const CARDANO_CHAINS: readonly string[] = Object.freeze(['cardano']);
export const SECP256K1_CHAINS: readonly string[] = Object.freeze([
  'ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'bnb', 'avalanche', 'hyperevm',
  'bitcoin', 'litecoin', 'dogecoin', 'bitcoincash', 'tron', 'xrp',
]);

const HOSTED_EVM_PATH = `${EVM_PATH}/0`;
const OWN_CHAIN = 'zarbo';

export interface EvmHostedSigner {
  readonly address: string;
  /** The EIP-191 personal-message signature of a text (its UTF-8) or of exact bytes, "0x" hex of r, s and v. */
  readonly sign: (message: string | Uint8Array) => Promise<string>;
}

function importedRoot(key: Uint8Array, scheme: string | undefined): { root: RootSecret; allowed: readonly string[] } {
  if (scheme === 'ed25519') return { root: { ed25519Seed: key }, allowed: ED25519_CHAINS };
  if (scheme === 'cardano') return { root: { cardanoXprv: key }, allowed: CARDANO_CHAINS };
  return { root: { secp256k1Key: key }, allowed: SECP256K1_CHAINS };
}

/** The phrase's entropy; none for a phrase that does not decode (it still has a seed). */
function entropyOf(phrase: string): Uint8Array | undefined {
  try {
    return mnemonicToEntropy(phrase);
  } catch {
    return undefined;
  }
}

/**
 * The curves' fixed tables, built in small steps a task apart while the vault's key is
 * derived off the page's thread, so that no account's derivation builds one inside its
 * own task. Built once per page; a no-op after.
 */
async function prepareCurveTables(): Promise<void> {
  await prepareSecretMulG(nextTask);
  await prepareBaseTable(nextTask);
}

function usable(root: RootSecret | undefined): boolean {
  return root !== undefined && (root.seed ?? root.secp256k1Key ?? root.ed25519Seed ?? root.cardanoXprv) !== undefined;
}

export class Accounts {
  private _root: RootSecret | undefined;
  private readonly _cache = new Map<string, DerivedAccount>();
  /** Derivations under way, by generation and chain: a second caller waits for the first. */
  private readonly _deriving = new Map<string, Promise<DerivedAccount>>();
  private _allowedChains: readonly string[] = [];
  /** Counts applied roots, so a derivation begun under an earlier root never fills the cache. */
  private _generation = 0;

  constructor(
    private readonly _vault: MultichainVaultStore,
    private readonly _registry: ChainRegistry,
    private readonly _seedOf: SeedFunction = mnemonicToSeed,
    private readonly _seedOfAsync: AsyncSeedFunction = mnemonicToSeedAsync,
  ) {
    _registry.onLookup(() => this._checkSession());
  }

  get registry(): ChainRegistry {
    return this._registry;
  }

  /** The vault store the accounts derive from; the agent reads its credential there. */
  get vault(): MultichainVaultStore {
    return this._vault;
  }

  /** The chains an imported key serves; empty for a recovery phrase. */
  get allowedChains(): readonly string[] {
    return this._allowedChains;
  }

  get isUnlocked(): boolean {
    this._checkSession();
    return this._vault.isUnlocked && this._root !== undefined;
  }

  /** Ends the vault session and lets go of every key at once. */
  lock(): void {
    this._vault.lock();
    this._dropKeys();
  }

  /** Opens the vault ("no vault", "wrong password" pass through) and applies its plaintext. */
  async unlock(password: string): Promise<void> {
    void prepareCurveTables();
    const plaintext = await this._vault.unlock(password);
    this._applyRoot(plaintext, await this._nativeSeed(plaintext));
  }

  /**
   * Seals a new vault with the plaintext (its session open) and applies it, as an unlock
   * does: the phrase's seed comes from native PBKDF2 and the curves' tables are built
   * while the vault is sealed off the page's thread.
   */
  async create(plaintext: VaultPlaintext, password: string): Promise<void> {
    void prepareCurveTables();
    const [seed] = await Promise.all([this._nativeSeed(plaintext), this._vault.create(plaintext, password)]);
    this._applyRoot(plaintext, seed);
  }

  /**
   * The phrase's seed, and the Cardano master key kept for its entropy, by the
   * platform's native PBKDF2: applying the root then runs no PBKDF2 rounds in
   * JavaScript. Nothing for an imported key.
   */
  private async _nativeSeed(plaintext: VaultPlaintext): Promise<Uint8Array | undefined> {
    if (plaintext.importedKey || !plaintext.mnemonic) return undefined;
    const entropy = entropyOf(plaintext.mnemonic);
    const [seed] = await Promise.all([
      this._seedOfAsync(plaintext.mnemonic, ''),
      entropy ? icarusMasterKeyAsync(entropy) : undefined,
    ]);
    return seed;
  }

  /**
   * Replaces the root secret, the allowed chains and every adapter's key
   * material; clears the cache. `seed`, when given, is the phrase's seed
   * already computed.
   */
  _applyRoot(plaintext: VaultPlaintext, seed?: Uint8Array): void {
    this._allowedChains = [];
    let root: RootSecret;
    if (plaintext.importedKey) {
      const made = importedRoot(hexToBytes(plaintext.importedKey), plaintext.importedScheme);
      root = made.root;
      this._allowedChains = made.allowed;
    } else if (plaintext.mnemonic) {
      const entropy = entropyOf(plaintext.mnemonic);
      const phraseSeed = seed ?? this._seedOf(plaintext.mnemonic, '');
      root = entropy ? { seed: phraseSeed, entropy } : { seed: phraseSeed };
    } else {
      root = {};
    }
    this._root = root;
    this._cache.clear();
    this._generation++;
    this._registry.unlock(root);
  }

  /**
   * Account 0 of the chain, from the cache when derived since the last applied root.
   * The own chain's account is read afresh each time: it comes from the signer
   * session, which a wallet switch or creation changes without a new root.
   */
  async accountFor(chain: string): Promise<DerivedAccount> {
    this._checkSession();
    if (chain === OWN_CHAIN) return this._registry.get(chain).deriveAccount(this._root ?? {}, 0);
    const cacheKey = `${chain}/0`;
    // Addresses stay for display after the session ends; only new derivations need a key.
    const hit = this._cache.get(cacheKey);
    if (hit) return hit;
    if (!usable(this._root)) throw new StateError(`locked: no HD seed for ${chain}`);
    const generation = this._generation;
    const key = `${generation}:${cacheKey}`;
    const running = this._deriving.get(key);
    if (running) return running;
    const derivation = this._derive(chain, generation, cacheKey);
    this._deriving.set(key, derivation);
    const done = (): void => void this._deriving.delete(key);
    derivation.then(done, done);
    return derivation;
  }

  /**
   * One chain's account in a task of its own: the screens ask for every chain at once,
   * and derived back to back they held the page for the sum of them. A root replaced or
   * dropped meanwhile is asked about afresh, as the adapters hold the current one's keys.
   */
  private async _derive(chain: string, generation: number, cacheKey: string): Promise<DerivedAccount> {
    await nextTask();
    this._checkSession();
    if (generation !== this._generation) return this.accountFor(chain);
    const account = await this._registry.get(chain).deriveAccount(this._root ?? {}, 0);
    if (generation === this._generation) this._cache.set(cacheKey, account);
    return account;
  }

  /** The configured balances of the chain's account merged with what discovery finds; discovery failures count as none. */
  async balances(chain: string): Promise<Balance[]> {
    const account = await this.accountFor(chain);
    const adapter = this._registry.get(chain);
    const discovered = (async () => adapter.discoverTokens(account.address))().catch((): Balance[] => []);
    const configured = await adapter.getBalance(account.address, { tokens: this._registry.tokensFor(chain) });
    return mergeBalances(configured, await discovered);
  }

  /**
   * The EVM account 0 of the recovery seed with a personal-message signer; null
   * without a seed, "locked" once the vault session has ended. The signer holds
   * no key: each signature asks the live session for it again.
   */
  evmHostedSigner(): EvmHostedSigner | null {
    const node = this._hostedNode();
    if (node === null) return null;
    const address = evmAddress(node.publicKey);
    node.privateKey.fill(0);
    return {
      address,
      sign: async (message) => {
        const now = this._hostedNode();
        if (now === null || evmAddress(now.publicKey) !== address) throw new StateError('locked');
        try {
          return personalSign(message, now.privateKey);
        } finally {
          now.privateKey.fill(0);
        }
      },
    };
  }

  /** The EIP-712 signature ("0x" r ‖ s ‖ v) of typed data by EVM account 0 of the seed; null without a seed, "locked" once the session has ended. */
  async evmSignTypedData(typedData: unknown): Promise<string | null> {
    const node = this._hostedNode();
    if (node === null) return null;
    try {
      return signDigest(eip712Digest(typedData), node.privateKey);
    } finally {
      node.privateKey.fill(0);
    }
  }

  /** The hosted EVM node of a live session's seed (the caller wipes it); null without a seed. */
  private _hostedNode(): HdNode | null {
    if (!this._vault.isUnlocked) {
      this._dropKeys();
      throw new StateError('locked');
    }
    const seed = this._root?.seed;
    return seed ? derivePath(seed, HOSTED_EVM_PATH) : null;
  }

  /** Lets go of the keys once the vault session has ended; cheap while it is live. */
  private _checkSession(): void {
    if (this._root !== undefined && !this._vault.isUnlocked) this._dropKeys();
  }

  /**
   * Drops the root secret, every adapter's copy and the derivation caches. The
   * account cache stays: addresses are not secret and screens still show them.
   */
  private _dropKeys(): void {
    const root = this._root;
    if (root === undefined) return;
    this._root = undefined;
    this._generation++;
    this._registry.unlock({});
    if (root.seed) forgetSeedNodes(root.seed);
    forgetMaster();
  }
}
