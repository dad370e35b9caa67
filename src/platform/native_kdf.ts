// The platform's own PBKDF2 (WebCrypto `deriveBits`, present in browsers and in
// Node), many times faster than the same rounds in JavaScript. Asynchronous, as
// WebCrypto is.

/** PBKDF2-HMAC-SHA512, or null when the platform has no WebCrypto. */
export function nativePbkdf2Sha512(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> | null {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return null;
  return (async () => {
    const key = await subtle.importKey('raw', password as Uint8Array<ArrayBuffer>, 'PBKDF2', false, ['deriveBits']);
    const params = { name: 'PBKDF2', hash: 'SHA-512', salt: salt as Uint8Array<ArrayBuffer>, iterations };
    return new Uint8Array(await subtle.deriveBits(params, key, length * 8));
  })();
}
