// Turning one agent channel into a running instance: the credential is checked,
// the channel's audit log and spending policy are opened over its slice of the
// channel store (so a rebuild or a restart keeps the chain and the spent totals),
// the model back end is created, and the tools are built over a fresh context.

import { StateError } from '../errors';
import type { JsonObject } from '../json';
import type { AgentContext } from './agent_context';
import { Audit, type ChannelScopedStore } from './audit';
import { Runner } from './gate';
import { createProvider, type CreateProviderOptions } from './llm/create_provider';
import { LOCAL_PRESETS } from './llm/local_provider';
import { Policy, type Confirm, type Remaining } from './policy';
import { buildTools } from './tools/catalogue';
import type { ToolRegistry } from './tools/prepared_action';

export const HOSTED_NOT_CONFIGURED = 'hosted agent is not configured — connect "Use Kestrin hosted agent" first';
export const LOCAL_NOT_CONFIGURED = `local LLM is not configured — set a base URL (e.g. ${LOCAL_PRESETS.ollama.baseUrl}) first`;
export const AGENT_NOT_CONFIGURED = 'AI agent is not configured — enable it and add an LLM credential first';

/** Opens a new hosted-gateway session; the new token, or null when none could be had. */
export type HostedRefresh = () => Promise<string | null>;

export interface AgentCredentialFields {
  provider: string;
  apiKey?: string | null;
  model?: string | null;
  baseUrl?: string | null;
  gatewayUrl?: string | null;
  sessionToken?: string | null;
  expiresAt?: number | null;
  refresh?: HostedRefresh | null;
}

/** A resolved model credential: "hosted", "local", or a cloud provider's name. */
export class AgentCredential {
  readonly provider: string;
  readonly apiKey: string | null;
  readonly model: string | null;
  readonly baseUrl: string | null;
  readonly gatewayUrl: string | null;
  readonly sessionToken: string | null;
  /** End of the hosted session as the gateway reported it. */
  readonly expiresAt: number | null;
  readonly refresh: HostedRefresh | null;

  constructor(f: AgentCredentialFields) {
    this.provider = f.provider;
    this.apiKey = f.apiKey ?? null;
    this.model = f.model ?? null;
    this.baseUrl = f.baseUrl ?? null;
    this.gatewayUrl = f.gatewayUrl ?? null;
    this.sessionToken = f.sessionToken ?? null;
    this.expiresAt = f.expiresAt ?? null;
    this.refresh = f.refresh ?? null;
  }

  get isHosted(): boolean {
    return this.provider === 'hosted';
  }

  get isLocal(): boolean {
    return this.provider === 'local';
  }
}

export class AgentInstance {
  constructor(
    readonly policy: Policy,
    readonly audit: Audit,
    readonly tools: ToolRegistry,
  ) {}

  remaining(): Remaining {
    return this.policy.remaining();
  }

  /** The policy's kill switch: nothing more moves value through this instance. */
  kill(): Promise<void> {
    return this.policy.kill();
  }
}

export interface StartAgentInput {
  credential: AgentCredential;
  ctx: AgentContext;
  /** {sessionUsd, perAsset}; may be empty. */
  caps: JsonObject;
  confirm: Confirm | null;
  onKill: ((reason: string) => Promise<unknown>) | null;
  requireConfirm: boolean;
  autoApproveUnderUsd: number | null;
  /** Tool names; every tool when null. */
  allowlist: readonly string[] | null;
  store: ChannelScopedStore;
  /** Used when the credential names no model. */
  model: string | null;
  /** A read-only channel: only the read-only tools are allowed and no value moves. */
  readOnly?: boolean;
  /** How the provider reaches its server (tests point it at loopback fakes). */
  providerOptions?: Pick<CreateProviderOptions, 'baseUrls' | 'fetch' | 'timeoutMs'>;
}

const blank = (v: string | null): boolean => v === null || v === '';

function checkCredential(c: AgentCredential): void {
  if (c.isHosted) {
    if (blank(c.gatewayUrl) || blank(c.sessionToken)) throw new StateError(HOSTED_NOT_CONFIGURED);
  } else if (c.isLocal) {
    if (blank(c.baseUrl)) throw new StateError(LOCAL_NOT_CONFIGURED);
  } else if (blank(c.apiKey)) {
    throw new StateError(AGENT_NOT_CONFIGURED);
  }
}

export async function startAgent(input: StartAgentInput): Promise<AgentInstance> {
  const { credential: cred } = input;
  checkCredential(cred);
  // The provider first: an unknown provider or an unusable base must fail before the
  // store is touched (opening a broken audit window writes).
  createProvider(cred.apiKey, cred.baseUrl, cred.model ?? input.model, cred.provider, {
    ...input.providerOptions,
    gatewayUrl: cred.gatewayUrl,
    sessionToken: cred.sessionToken,
    refresh: cred.refresh,
  });
  const readOnly = input.readOnly === true;
  const audit = await Audit.open(input.store);
  const policy = await Policy.open(input.caps, input.store, {
    audit,
    autoApproveUnderUsd: input.autoApproveUnderUsd,
    confirm: input.confirm,
    onKill: input.onKill,
    requireConfirm: input.requireConfirm,
    readOnly,
  });
  const tools = buildTools(input.ctx);
  let allowlist = input.allowlist;
  if (readOnly) {
    const reading = new Set(tools.tools.filter((t) => !t.valueMoving).map((t) => t.name));
    allowlist = (allowlist ?? tools.names()).filter((n) => reading.has(n));
  }
  new Runner(allowlist, tools, policy);
  return new AgentInstance(policy, audit, tools);
}
