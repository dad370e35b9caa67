// Who may use the shell API: the page the shell opened, and nothing else on the
// machine. A call must carry the launch token, be addressed to the loopback
// name and come from the app's own origin; the first check that fails refuses it.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isLoopbackHost, loopbackHosts } from '../../platform/host_check';

export const TOKEN_BYTES = 32;

/** A fresh launch token: 32 random bytes as hex. */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function bearerToken(req: IncomingMessage): string | undefined {
  return /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
}

export class ApiGuard {
  private readonly _token: Buffer;

  constructor(token: string) {
    this._token = digest(token);
  }

  /**
   * Why the call is refused, or undefined when it may go on. The reason never holds the token.
   * The token comes as a bearer credential unless the caller found it elsewhere (a socket's subprotocol).
   */
  refusal(req: IncomingMessage, port: number, presented: string | undefined = bearerToken(req)): string | undefined {
    if (!isLoopbackHost(req.headers.host, port)) return 'host';
    const origin = req.headers.origin;
    if (origin === undefined || !loopbackHosts(port).some((h) => origin.toLowerCase() === `http://${h}`)) return 'origin';
    // Digests of equal length, so the comparison takes the same time whatever was sent.
    if (presented === undefined || !timingSafeEqual(digest(presented), this._token)) return 'token';
    return undefined;
  }
}
