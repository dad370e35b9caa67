// The home screen's browser tab: a toolbar over one dApp web view, whose page
// is drawn and used inside the tab, and over the page until a site is opened,
// the "Trusted dApps" home.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { siteBase } from '../../backend/site_config';
import { OutlinedButton } from '../../ui/components/controls';
import { resolveName } from '../../ui/icons/app_icons';
import { Icon } from '../../ui/icons/icon_view';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { useRoot } from '../root_context';
import { ShellIcon, type ShellIconName } from '../shell_icons';
import { showSecuritySheet } from '../security/security_sheet';
import { RequestQueue } from '../../state/request_queue';
import { browserApprover } from './approval_sheet';
import { ConnectionControl } from './connection_control';
import { SiteConnections } from './site_connections';
import { browserChainFamilies } from './chain_family_wiring';
import { browserEvmProvider } from './evm_wiring';
import { _chainLabel, dappHost, type _Dapp } from './dapp_directory';
import { buildSiteScreeningConfig, type SiteScreener } from './site_screening';
import { ADDRESS_HINT, BrowserModel, type MenuValue } from './browser_model';
import { PageSurface } from './page_surface';

export const HOME_TITLE = 'Trusted dApps';
export const HOME_LINE = 'A Kestrin-vetted directory, ranked by in-app popularity. Every connection is security-screened before it is allowed.';
export const DIRECTORY_FAILED_TEXT = 'Could not load the dApp directory.';

const MENU_ICONS: Record<MenuValue, ShellIconName> = { home: 'home', scan: 'shield-check', connect: 'link' };

export function BrowserTab({ active }: { active: boolean }): ReactNode {
  const { objects, snacks } = useRoot();
  const [model] = useState(() => {
    const { app, platform } = objects;
    // The multi-chain side may not be up (or may have failed to start): then no model screens.
    const agent = (): SiteScreener | null => {
      try {
        return objects.multichain.agent;
      } catch {
        return null;
      }
    };
    // One request on screen at a time, whichever family asks.
    const requests = new RequestQueue();
    const connections = new SiteConnections();
    const approve = browserApprover({ app, agent, timers: platform.timers, pageTitle: () => made._pageTitle, requests });
    const wiring = { multichain: () => objects.multichain, approve, clock: platform.clock, requests, connections };
    const evm = browserEvmProvider(wiring);
    const made: BrowserModel = new BrowserModel({
      app,
      platform,
      siteBase: siteBase(),
      snack: (text) => snacks.show(text),
      families: { evm: evm.handle, ...browserChainFamilies(wiring) },
      connections,
      multichainUnlocked: () => {
        try {
          return objects.multichain.vaultUnlocked;
        } catch {
          return false;
        }
      },
      approve,
      scan: async (origin, title) => {
        await showSecuritySheet(await buildSiteScreeningConfig(agent(), origin, title, false, platform.timers));
      },
    });
    return made;
  });
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useEffect(() => model.setActive(active), [model, active]);
  useListenable(model);
  if (model.providerScript === undefined) {
    return (
      <div className="br-center">{model.providerFailed ? <p className="br-muted">The browser could not start.</p> : <span className="zb-spinner" role="progressbar" aria-label="Loading" />}</div>
    );
  }
  return (
    <div className="br-tab">
      <_Toolbar model={model} />
      {model.loading && !model._showHome && <div className="br-progress" role="progressbar" aria-label="Loading page" />}
      <div className="br-body">
        {model._showHome ? (
          <_DappHome entries={model.dapps} loading={model.dappsLoading} onOpen={(d) => model._openDapp(d)} onRefresh={() => model.refreshDapps()} />
        ) : (
          <PageSurface screen={model.screen} title={model._pageTitle || dappHost(model.addressText)} loadError={model.loadError} />
        )}
      </div>
    </div>
  );
}

function IconButton({ icon, label, disabled, onClick }: { icon: ShellIconName; label: string; disabled?: boolean; onClick: () => void }): ReactNode {
  return (
    <button type="button" className="br-icon-button" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      <ShellIcon name={icon} size={22} />
    </button>
  );
}

function _Toolbar({ model }: { model: BrowserModel }): ReactNode {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menuOpen) return;
    const close = (e: PointerEvent | KeyboardEvent): void => {
      if (e instanceof KeyboardEvent ? e.key === 'Escape' : !menuRef.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', close);
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', close);
    };
  }, [menuOpen]);
  return (
    <div className="br-toolbar">
      <IconButton icon="arrow-left" label="Back" disabled={!model.canGoBack} onClick={() => model.goBack()} />
      <IconButton icon="arrow-right" label="Forward" disabled={!model.canGoForward} onClick={() => model.goForward()} />
      <form
        className="br-address"
        onSubmit={(e) => {
          e.preventDefault();
          model._go();
        }}
      >
        <input
          className="br-address-input"
          aria-label="Address"
          placeholder={ADDRESS_HINT}
          value={model.addressText}
          enterKeyHint="go"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => model.setAddressText(e.target.value)}
          onBlur={() => model.endAddressEdit()}
        />
      </form>
      <IconButton icon="reload" label="Reload" onClick={() => model.reload()} />
      {!model._showHome && <ConnectionControl model={model} />}
      <div className="br-menu-anchor" ref={menuRef}>
        <IconButton icon="more" label="More" onClick={() => setMenuOpen((o) => !o)} />
        {menuOpen && (
          <div className="br-menu ks-card" role="menu">
            {model.menuEntries().map((entry) => (
              <button
                key={entry.value}
                type="button"
                role="menuitem"
                className="br-menu-item"
                onClick={() => {
                  setMenuOpen(false);
                  model.choose(entry.value);
                }}
              >
                <ShellIcon name={MENU_ICONS[entry.value]} size={20} />
                {entry.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

export function _DappHome({ entries, loading, onOpen, onRefresh }: { entries: _Dapp[]; loading: boolean; onOpen: (d: _Dapp) => void; onRefresh: () => void }): ReactNode {
  return (
    <div className="br-home ks-scroll" aria-label={HOME_TITLE}>
      <div className="br-home-inner">
        <header className="br-home-head">
          <span className="br-home-shield">
            <ShellIcon name="shield-check" size={26} filled />
          </span>
          <h2>{HOME_TITLE}</h2>
          <IconButton icon="reload" label="Refresh" onClick={onRefresh} />
        </header>
        <p className="br-muted br-home-line">{HOME_LINE}</p>
        {entries.length === 0 && loading && (
          <div className="br-center br-home-state">
            <span className="zb-spinner" role="progressbar" aria-label="Loading dApps" />
          </div>
        )}
        {entries.length === 0 && !loading && (
          <div className="br-center br-home-state">
            <ShellIcon name="cloud-off" size={40} />
            <p className="br-muted">{DIRECTORY_FAILED_TEXT}</p>
            <OutlinedButton onClick={onRefresh}>Try again</OutlinedButton>
          </div>
        )}
        {entries.map((d, i) => (
          <_DappCard key={`${d.id}-${i}`} entry={d} onTap={() => onOpen(d)} />
        ))}
      </div>
    </div>
  );
}

/**
 * An emoji the app draws itself as its icon, so it shows where the system has no
 * emoji font; any other text as it is; a globe (🌐) when there is none.
 */
function _DappGlyph({ text }: { text: string }): ReactNode {
  const name = text === '' ? 'globe' : resolveName(text);
  return name === undefined ? text : <Icon name={name} color={palette.text} size={24} />;
}

export function _DappCard({ entry, onTap }: { entry: _Dapp; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="br-card ks-card ks-ink" onClick={onTap}>
      <span className="br-card-icon" aria-hidden="true">
        <_DappGlyph text={entry.icon} />
      </span>
      <span className="br-card-main">
        <strong className="br-card-name">{entry.name}</strong>
        <span className="br-card-host">{dappHost(entry.url)}</span>
        {entry.chains.length > 0 && (
          <span className="br-chips">
            {entry.chains.map((c, i) => (
              <span key={i} className="br-chip">
                {_chainLabel(c)}
              </span>
            ))}
          </span>
        )}
      </span>
      <ShellIcon name="chevron-right" size={20} />
    </button>
  );
}
