// The EIP-1193 codes every provider family answers with, and the refusal texts
// the browser's own families share. A family never throws at the page: each
// refusal is an error reply built here.

import type { RpcError } from '../../state/own_chain_rpc';

/** The user said no. */
export const USER_REJECTED = 4001;
/** Not connected, not unlocked, or refused outright. */
export const UNAUTHORIZED = 4100;
/** Unsupported method, bad payload, or the signing or sending failed. */
export const UNSUPPORTED_METHOD = 4200;
/** The family's chain is not available. */
export const CHAIN_DISCONNECTED = 4901;
/** A failure no family lists: the page still gets an answer. */
export const INTERNAL_ERROR = -32603;

export const CONNECT_REJECTED = 'Connection request rejected.';
export const SIGNATURE_REJECTED = 'Signature request rejected.';
export const TRANSACTION_REJECTED = 'Transaction rejected.';
export const CONNECT_FIRST = 'Connect first.';
export const NOT_CONNECTED = 'Not connected.';
export const INVALID_PARAMS = 'Invalid request: "params" must be an array.';

/** Each family's "unsupported" text, followed by the method name. */
export const UNSUPPORTED_TEXT = {
  evm: 'Unsupported method: ',
  solana: 'Unsupported Solana method: ',
  tron: 'Unsupported Tron method: ',
  ton: 'Unsupported TON method: ',
} as const;

export function rpcError(code: number, message: string): { error: RpcError } {
  return { error: { code, message } };
}

/** A failure's text for a reply ("Could not sign: " + it): its message with the first "Exception: " removed. */
export function failureText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace('Exception: ', '');
}
