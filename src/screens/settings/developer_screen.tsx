// The "Developer Tools" page, reached from the settings tab while developer
// mode is on: environment, testnet switches, the JSON-RPC console, the price
// probe, the derived addresses, the liquidity treasury, the feature flags and
// the diagnostics copy. Nothing here signs or moves funds.

import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../../errors';
import { defaultEndpoints } from '../../multichain/chains/endpoints';
import { PriceService } from '../../multichain/prices';
import { hostOsName } from '../../platform/os_name';
import { siteBase } from '../../backend/site_config';
import { DevSettings } from '../../state/dev_settings';
import { LiquidityService } from '../../state/liquidity_controller';
import type { MultichainController } from '../../state/multichain_controller';
import { Switch, TextButton } from '../../ui/components/controls';
import { presentDialog } from '../../ui/modal_host';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { useRoot } from '../root_context';
import { diagnosticsText, envRows, FAKE_FEES, FLAG_DEFS, PriceProbeModel, SAMPLE_FEE_COINS, SAMPLE_FEE_USD } from './developer_model';
import { RpcConsoleModel } from './rpc_console_model';
import { SettingsIcon } from './settings_icons';

export const DEVELOPER_TITLE = 'Developer Tools';
export const DIAGNOSTICS_COPIED = 'Diagnostics copied';
export const TESTNET_NOTE = 'Switch a chain to its public testnet (Sepolia / devnet / …). Turning Developer mode off returns every chain to mainnet.';

export function DeveloperScreen(): ReactNode {
  const { objects } = useRoot();
  const mc = objects.multichain;
  return (
    <main className="dev-page" aria-label={DEVELOPER_TITLE}>
      <_EnvCard />
      <_TestnetCard mc={mc} />
      <_RpcConsole mc={mc} />
      <_PriceProbe />
      <_AddressInspector mc={mc} />
      <_LiquidityCard />
      <_FlagsCard />
      <_DangerCard mc={mc} />
    </main>
  );
}

function _card(title: string, children: ReactNode): ReactNode {
  return (
    <section className="dev-card" aria-label={title}>
      <h2 className="dev-card-title">{title}</h2>
      {children}
    </section>
  );
}

function _EnvCard(): ReactNode {
  return _card(
    'Environment',
    <dl className="dev-env">
      {envRows(hostOsName()).map(([label, value]) => (
        <div key={label} className="dev-env-row">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>,
  );
}

/** The chains a testnet can be switched for; none until the multi-chain side has built its registry. */
function testnetChains(mc: MultichainController): string[] {
  return mc.built ? mc.testnetCapableChains : [];
}

function _TestnetCard({ mc }: { mc: MultichainController }): ReactNode {
  const { snacks } = useRoot();
  useListenable(mc);
  return _card(
    'Networks — Testnet',
    <>
      <p className="dev-note">{TESTNET_NOTE}</p>
      {testnetChains(mc).map((chain) => {
        const on = mc.isChainTestnet(chain);
        const label = mc.chainLabel(chain);
        return (
          <div key={chain} className="dev-switch-row" data-chain={chain}>
            <span className="dev-switch-text">
              <span className="dev-switch-title">{label}</span>
              <span className={on ? 'dev-testnet' : 'dev-mainnet'}>{on ? 'testnet' : 'mainnet'}</span>
            </span>
            <Switch label={`${label} testnet`} on={on} onChange={(next) => void mc.setChainTestnet(chain, next).catch((e: unknown) => snacks.show(errorText(e)))} />
          </div>
        );
      })}
    </>,
  );
}

function initialRpcUrl(mc: MultichainController): string {
  return mc.effectiveEndpoint('ethereum').rpcUrl ?? defaultEndpoints.ethereum?.rpcUrl ?? '';
}

function _RpcConsole({ mc }: { mc: MultichainController }): ReactNode {
  const { platform } = useRoot().objects;
  const [vm] = useState(() => new RpcConsoleModel(platform.http, platform.timers, initialRpcUrl(mc)));
  useEffect(() => () => vm.dispose(), [vm]);
  useListenable(vm);
  return _card(
    'JSON-RPC console',
    <form
      className="dev-form"
      onSubmit={(e) => {
        e.preventDefault();
        void vm.send();
      }}
    >
      <input className="dev-input" aria-label="RPC URL" placeholder="RPC URL" value={vm.url} onChange={(e) => vm.edit('url', e.target.value)} />
      <div className="dev-rpc-row">
        <input className="dev-input dev-method" aria-label="method" placeholder="method" value={vm.method} onChange={(e) => vm.edit('method', e.target.value)} />
        <input className="dev-input dev-params" aria-label="params JSON" placeholder="params JSON" value={vm.params} onChange={(e) => vm.edit('params', e.target.value)} />
      </div>
      <div className="dev-actions-right">
        <button type="submit" className="ks-filled-button dev-button" disabled={vm.busy}>
          {vm.busy ? '…' : 'Send'}
        </button>
      </div>
      {/* Text only: whatever the node answers is never read as markup. */}
      {vm.output !== '' && (
        <pre className="dev-output" aria-label="RPC answer">
          {vm.output}
        </pre>
      )}
    </form>,
  );
}

function _PriceProbe(): ReactNode {
  const { platform } = useRoot().objects;
  const [vm] = useState(() => new PriceProbeModel(new PriceService({ http: platform.http, clock: platform.clock, serverBase: siteBase() })));
  useEffect(() => () => vm.dispose(), [vm]);
  useListenable(vm);
  return _card(
    'Price probe',
    <form
      className="dev-form"
      onSubmit={(e) => {
        e.preventDefault();
        void vm.probe();
      }}
    >
      <div className="dev-rpc-row">
        <input className="dev-input" aria-label="symbol" placeholder="symbol (SOL, ETH…)" value={vm.symbol} onChange={(e) => vm.edit(e.target.value)} />
        <button type="submit" className="ks-filled-button dev-button">
          Probe
        </button>
      </div>
      {vm.output !== '' && (
        <p className="dev-probe-output" role="status">
          {vm.output}
        </p>
      )}
    </form>,
  );
}

function _AddressInspector({ mc }: { mc: MultichainController }): ReactNode {
  // Read once, when the card is built.
  const [chains] = useState(() => (mc.built ? [...mc.registry.adapters.keys()].sort() : []));
  const [addresses, setAddresses] = useState<Record<string, string>>({});
  useEffect(() => {
    let live = true;
    for (const chain of chains) {
      mc.addressFor(chain).then(
        (account) => live && account && setAddresses((a) => ({ ...a, [chain]: account.address })),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [mc, chains]);
  return _card(
    'Address inspector',
    <>
      <p className="dev-note">Your derived address per chain (public — no keys shown).</p>
      {chains.map((chain) => (
        <div key={chain} className="dev-address-row" data-chain={chain}>
          <span className="dev-address-chain">{mc.chainLabel(chain)}</span>
          <span className="dev-mono">{addresses[chain] ?? '—'}</span>
        </div>
      ))}
    </>,
  );
}

function _LiquidityCard(): ReactNode {
  const service = useListenable(LiquidityService.instance);
  // Taken at each build; the card does not follow the developer settings.
  const fakeFees = DevSettings.instance.flag(FAKE_FEES);
  const reset = async (): Promise<void> => {
    const sure = await presentDialog<boolean>((answer) => <_ResetDialog answer={answer} />, false);
    if (sure) await service.reset();
  };
  return _card(
    'Liquidity treasury',
    <>
      <pre className="dev-output dev-pool" aria-label="Treasury state">
        {JSON.stringify(service.pool.toJson(), null, 2)}
      </pre>
      <div className="dev-liquidity-actions">
        {fakeFees ? (
          <button type="button" className="ks-outlined-button dev-button" onClick={() => SAMPLE_FEE_COINS.forEach((coin) => service.takeFee(coin, SAMPLE_FEE_USD))}>
            Seed sample fees
          </button>
        ) : (
          <span />
        )}
        <span className="settings-danger">
          <TextButton onClick={() => void reset()}>Reset treasury</TextButton>
        </span>
      </div>
    </>,
  );
}

function _ResetDialog({ answer }: { answer: (reset: boolean) => void }): ReactNode {
  return (
    <div className="settings-dialog" role="alertdialog" aria-label="Reset the liquidity treasury?">
      <h2 className="ks-dialog-title">Reset the liquidity treasury?</h2>
      <p className="ks-dialog-content">The local pool goes back to a treasury of 50,000 with no reserves and no fees.</p>
      <div className="dialog-actions">
        <TextButton onClick={() => answer(false)}>Cancel</TextButton>
        <span className="danger-button">
          <TextButton onClick={() => answer(true)}>Reset</TextButton>
        </span>
      </div>
    </div>
  );
}

function _FlagsCard(): ReactNode {
  const dev = useListenable(DevSettings.instance);
  return _card(
    'Feature flags',
    FLAG_DEFS.map((f) => (
      <div key={f.key} className="dev-switch-row">
        <span className="dev-switch-text">
          <span className="dev-switch-title">{f.label}</span>
          <span className="dev-flag-description">{f.description}</span>
        </span>
        <Switch label={f.label} on={dev.storedFlag(f.key)} onChange={(on) => void dev.setFlag(f.key, on)} />
      </div>
    )),
  );
}

function _DangerCard({ mc }: { mc: MultichainController }): ReactNode {
  const { objects, snacks } = useRoot();
  const copy = async (): Promise<void> => {
    try {
      await objects.platform.clipboard.writeText(diagnosticsText(hostOsName(), { testnetCapableChains: testnetChains(mc), isChainTestnet: (c) => mc.isChainTestnet(c) }));
      snacks.show(DIAGNOSTICS_COPIED);
    } catch (e) {
      snacks.show(e instanceof Error ? e.message : String(e));
    }
  };
  return _card(
    'Diagnostics',
    <button type="button" className="ks-outlined-button dev-button" onClick={() => void copy()}>
      <SettingsIcon name="copy" color={palette.text} size={18} />
      Copy diagnostics
    </button>,
  );
}
