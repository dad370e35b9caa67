// Tests never reach the internet: every Node process of a test run (the workers, and
// what they start, such as `npm start` or the local EVM node) resolves and fetches only
// loopback. A refused name fails as an offline host does, so the app under test takes
// its offline path on every machine alike. Loaded with `node --import`.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const GUARD = Symbol.for('kestrin.test.noInternet');
const LOOPBACK_NAME = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|::1|\[::1\]|::ffff:127(\.\d{1,3}){3})$/i;

if (!globalThis[GUARD]) {
  globalThis[GUARD] = true;
  const require = createRequire(import.meta.url);
  const dns = require('node:dns');

  const refusal = (host) => Object.assign(new Error(`getaddrinfo ENOTFOUND ${host} (tests do not reach the internet)`), { code: 'ENOTFOUND', hostname: host });
  const lookup = dns.lookup;
  dns.lookup = function guardedLookup(host, options, callback) {
    const cb = typeof options === 'function' ? options : callback;
    if (typeof host === 'string' && !LOOPBACK_NAME.test(host)) {
      process.nextTick(() => cb(refusal(host)));
      return {};
    }
    return lookup.call(this, host, options, callback);
  };
  const promisedLookup = dns.promises.lookup;
  dns.promises.lookup = async function guardedPromisedLookup(host, options) {
    if (typeof host === 'string' && !LOOPBACK_NAME.test(host)) throw refusal(host);
    return promisedLookup.call(this, host, options);
  };
  syncBuiltinESMExports();

  // Node's fetch connects to an address literal without a lookup.
  const fetch = globalThis.fetch;
  if (typeof fetch === 'function') {
    globalThis.fetch = function guardedFetch(input, init) {
      let host = null;
      try {
        host = new URL(typeof input === 'string' || input instanceof URL ? input : input.url).hostname;
      } catch {
        // not a URL: fetch itself says so
      }
      if (host !== null && !LOOPBACK_NAME.test(host)) return Promise.reject(new TypeError('fetch failed', { cause: refusal(host) }));
      return fetch.call(this, input, init);
    };
  }
}
