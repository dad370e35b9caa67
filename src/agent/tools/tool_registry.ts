// What the tools of one registry share over their agent context: the capability
// lookup, the asset's symbol, and the USD estimate, explorer link and security
// check that never fail a tool (a failure gives none).

import { StateError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import type { Inspection } from '../../multichain/security/model';
import type { AgentContext } from '../agent_context';

export const CAPABILITY_UNAVAILABLE = 'capability not available in this wallet build: ';

/** The capability, or the refusal naming it when this build has none. */
export function _need<T>(capability: T | null | undefined, name: string): T {
  if (capability == null) throw new StateError(CAPABILITY_UNAVAILABLE + name);
  return capability;
}

/** A text as it is, a map's `symbol`, otherwise "UNKNOWN". */
export function _sym(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (isJsonObject(asset) && asset['symbol'] != null) return String(asset['symbol']);
  return 'UNKNOWN';
}

/** The argument's text form, "null" for a missing one. */
export function textOf(v: unknown): string {
  return String(v ?? null);
}

export interface ToolKit {
  readonly ctx: AgentContext;
  usdOf(asset: unknown, amount: unknown): Promise<number | null>;
  explorer(chain: string, txid: string | null): string | null;
  inspect(chain: string, tx: JsonObject): Promise<Inspection | null>;
}

export function toolKit(ctx: AgentContext): ToolKit {
  return {
    ctx,
    async usdOf(asset, amount) {
      if (ctx.estimateUsd === undefined) return null;
      try {
        return await ctx.estimateUsd(_sym(asset), textOf(amount));
      } catch {
        return null;
      }
    },
    explorer(chain, txid) {
      if (ctx.explorer === undefined) return null;
      try {
        return ctx.explorer(chain, txid);
      } catch {
        return null;
      }
    },
    async inspect(chain, tx) {
      if (ctx.inspect === undefined) return null;
      try {
        return await ctx.inspect(chain, tx);
      } catch {
        return null;
      }
    },
  };
}

/** An argument declaration: an object with `properties` and `required`. */
export function params(properties: JsonObject = {}, required: readonly string[] = []): JsonObject {
  return { type: 'object', properties, required: [...required] };
}

export const TEXT: JsonObject = { type: 'string' };
export const NUMBER: JsonObject = { type: 'number' };
