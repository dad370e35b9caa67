// What a value-moving tool hands the gate: the action as the user will see it, what it
// spends, how to commit it and, where a fee is due, how to pay the fee leg. A tool
// never commits by itself; only the gate runs `commit`.

import type { JsonObject } from '../../json';
import type { Inspection } from '../../multichain/security/model';
import type { SpendValue } from '../policy';

/** The fee leg's terms: `bps`, `chain`, `asset`, `amount`, `treasury`. */
export type FeeDescriptor = JsonObject;

export interface PreparedFields {
  /** Shown for confirmation and written into audit entries and events; first key `action`. */
  readonly summary: JsonObject;
  readonly spend: SpendValue;
  readonly commit: () => Promise<unknown>;
  readonly fee?: FeeDescriptor | null;
  readonly feeSpend?: SpendValue | null;
  readonly feeCommit?: (() => Promise<unknown>) | null;
  readonly security?: Inspection | null;
  readonly forceConfirm?: boolean;
}

export class PreparedAction {
  readonly summary: JsonObject;
  readonly spend: SpendValue;
  readonly commit: () => Promise<unknown>;
  readonly fee: FeeDescriptor | null;
  readonly feeSpend: SpendValue | null;
  readonly feeCommit: (() => Promise<unknown>) | null;
  readonly security: Inspection | null;
  readonly forceConfirm: boolean;

  constructor(f: PreparedFields) {
    this.summary = f.summary;
    this.spend = f.spend;
    this.commit = f.commit;
    this.fee = f.fee ?? null;
    this.feeSpend = f.feeSpend ?? null;
    this.feeCommit = f.feeCommit ?? null;
    this.security = f.security ?? null;
    this.forceConfirm = f.forceConfirm ?? false;
  }

  /** With an inspection attached; a danger verdict forces a confirmation, any other lifts the force. */
  withSecurity(inspection: Inspection | null): PreparedAction {
    if (inspection == null) return this;
    return new PreparedAction({ ...this, security: inspection, forceConfirm: inspection.severity === 'danger' });
  }
}

export interface Tool {
  readonly name: string;
  readonly valueMoving: boolean;
  /** The arguments in JSON-schema terms: an object with `properties` and `required`. */
  readonly parameters?: JsonObject;
  /** Null for the read-only tools, which carry no operation. */
  readonly prepare: ((args: JsonObject) => Promise<PreparedAction>) | null;
}

export class ToolRegistry {
  readonly tools: readonly Tool[];
  private readonly _byName: ReadonlyMap<string, Tool>;

  constructor(tools: readonly Tool[]) {
    this.tools = [...tools];
    // A repeated name: the later tool wins.
    this._byName = new Map(tools.map((t) => [t.name, t]));
  }

  get(name: string): Tool | null {
    return this._byName.get(name) ?? null;
  }

  /** Names in registration order; a repeated name once, at its first place. */
  names(): string[] {
    return [...this._byName.keys()];
  }
}
