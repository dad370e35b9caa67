// The views of the multi-chain controller that its vault operations and its
// settings take: what each reads and writes, and nothing that would make them
// import the controller back.

import type { JsonObject } from '../json';
import type { Accounts } from '../multichain/accounts';
import type { AssetRef } from '../multichain/chains/chain_adapter';
import type { CustomNetwork } from '../multichain/chains/custom_networks';
import type { EndpointCfg } from '../multichain/chains/endpoints';
import type { ChainRegistry } from '../multichain/chains/registry';
import type { PriceService } from '../multichain/prices';
import type { MultichainVaultStore } from '../multichain/vault_store';
import type { AppPlatform } from '../platform/app_platform';
import type { AgentService } from '../agent/agent_service';
import type { MoonPayConfig } from '../backend/ramp/moonpay_config';
import type { MultichainSettingsStore } from './multichain_settings_store';

/** Shows the agent's confirmation of an action; resolves true only on approval. */
export type AgentConfirmPresenter = (action: JsonObject) => Promise<boolean>;

export type MultichainPlatform = Pick<AppPlatform, 'storage' | 'http' | 'clock'>;

interface MultichainCore {
  readonly platform: MultichainPlatform;
  /** Whether registry and accounts exist yet. */
  readonly built: boolean;
  readonly registry: ChainRegistry;
  readonly accounts: Accounts;
  _notify(): void;
}

export interface MultichainVaultHost extends MultichainCore {
  readonly confirmPresenter: AgentConfirmPresenter | undefined;
  readonly siteBase: string;
  readonly prices: PriceService;
  readonly vault: MultichainVaultStore;
  readonly agent: AgentService;
  hasVault: boolean;
  started(): Promise<boolean>;
}

export interface MultichainSettingsHost extends MultichainCore {
  readonly _store: MultichainSettingsStore;
  readonly _endpoints: Map<string, EndpointCfg>;
  readonly _tokens: Map<string, AssetRef[]>;
  _customNets: CustomNetwork[];
  _rampKey: string | undefined;
  _rampSigner: string | undefined;
  readonly _serverRamp: MoonPayConfig | undefined;
  readonly hasMoonpayApiKeyOverride: boolean;
  _rebuildPreservingSession(): void;
}
