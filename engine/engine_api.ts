// The object the page publishes as window.Engine: ready() and the eleven
// operations. Arguments arrive exactly as the bridge writes them; results are
// plain objects or texts. Nothing here logs: arguments hold keys and passwords.

import { ArgumentError } from '../src/errors';
import { bytesToHex, utf8Bytes } from '../src/crypto/crypto_core';
import { addressFromPubkey } from './address';
import { PAIR_MISMATCH_TEXT, hexArg, keyPairArg, text } from './args';
import * as build from './build';
import { MESSAGE_CONTEXT, keygen, sign } from './keys';
import { publicKeyFacts } from './public_key_cache';
import * as sealing from './seal';
import type { ScryptDerive } from '../src/platform/scrypt_thread';

type Result = Record<string, string>;

function built(b: build.BuiltTx): Result {
  return { ...b };
}

function checkPlain(plainJson: string): void {
  let value: unknown;
  try {
    value = JSON.parse(plainJson);
  } catch {
    throw new ArgumentError('secret must be a JSON object text');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ArgumentError('secret must be a JSON object text');
}

/**
 * Each method is async so overlapping calls each get their own settled promise.
 * `bootToken` is the token of the page's URL fragment, which ready() hands back;
 * `derive` makes the sealing keys (the page's worker; here on the thread by default).
 */
export function createEngineApi(bootToken?: string, derive: ScryptDerive = sealing.scryptHere) {
  return {
    async ready(): Promise<string | undefined> {
      return bootToken;
    },

    async keygen(): Promise<Result> {
      const { secretKey, publicKey } = keygen();
      return { secretKey: bytesToHex(secretKey), publicKey: bytesToHex(publicKey), address: addressFromPubkey(publicKey) };
    },

    async seal(plainJson: unknown, password: unknown): Promise<string> {
      const plain = text(plainJson, 'secret');
      checkPlain(plain);
      return sealing.sealWith(plain, text(password, 'password'), derive);
    },

    async open(sealed: unknown, password: unknown): Promise<string> {
      return sealing.openWith(text(sealed, 'sealed secret'), text(password, 'password'), derive);
    },

    async addressFromPubkey(publicKeyHex: unknown): Promise<string> {
      return addressFromPubkey(hexArg(publicKeyHex, 'public key'));
    },

    async signMessage(secretKeyHex: unknown, publicKeyHex: unknown, message: unknown): Promise<Result> {
      const pair = keyPairArg(secretKeyHex, publicKeyHex);
      const msg = text(message, 'message');
      const bytes = utf8Bytes(msg);
      const signature = sign(bytes, pair.secretKey, MESSAGE_CONTEXT);
      // A secret damaged past the public key's digest it carries still signs, but nothing it signs verifies.
      if (!publicKeyFacts(pair.publicKey).verify(signature, bytes, MESSAGE_CONTEXT)) throw new ArgumentError(PAIR_MISMATCH_TEXT);
      return {
        signature: bytesToHex(signature),
        publicKey: bytesToHex(pair.publicKey),
        address: addressFromPubkey(pair.publicKey),
        scheme: 'ML-DSA-44',
        message: msg,
      };
    },

    async buildTransfer(...a: [unknown, unknown, unknown, unknown, unknown, unknown]): Promise<Result> {
      return built(build.buildTransfer(...a));
    },

    async buildTokenTransfer(...a: [unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown]): Promise<Result> {
      return built(build.buildTokenTransfer(...a));
    },

    async buildDeploy(...a: [unknown, unknown, unknown, unknown, unknown, unknown]): Promise<Result> {
      return built(build.buildDeploy(...a));
    },

    async buildPoolSwapBuy(...a: [unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown]): Promise<Result> {
      return built(build.buildPoolSwap('poolBuy', ...a));
    },

    async buildPoolSwapSell(...a: [unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown]): Promise<Result> {
      return built(build.buildPoolSwap('poolSell', ...a));
    },

    async buildLaunchToken(
      ...a: [unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown]
    ): Promise<Result> {
      return built(build.buildLaunchToken(...a));
    },
  };
}

export type EngineApi = ReturnType<typeof createEngineApi>;
