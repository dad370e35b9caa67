// The Settings tab: the Kestrin account, the faucet and notification rows, a
// card order kept from an earlier ramp page, the own-chain wallets, the connected sites, the Brain page's row, locking, the
// secrets export, developer mode with the developer tools, and the About card. It rebuilds
// whenever the app state, the multi-chain side or the developer settings notify.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WalletInfo } from '../../zarbo/wallet_record';
import { LocalNotifications } from '../../platform/local_notifications';
import { DevSettings } from '../../state/dev_settings';
import { TextButton, Switch } from '../../ui/components/controls';
import { presentDialog } from '../../ui/modal_host';
import { palette } from '../../ui/theme';
import { useEscapeClose } from '../../ui/use_escape_close';
import { useListenable } from '../../ui/use_listenable';
import { openAccountAuth } from '../account/account_auth_screen';
import { CreateWalletScreen } from '../onboarding/create_wallet_screen';
import { ImportWalletScreen } from '../onboarding/import_wallet_screen';
import { useRoot } from '../root_context';
import { DRIP_TITLE, DripScreen } from '../zarbo/drip_screen';
import { BrainPage, BRAIN_TITLE } from './brain/brain_screen';
import { DeveloperScreen, DEVELOPER_TITLE } from './developer_screen';
import { EXPORT_TITLE, walletPasswordCheck } from './export_secrets_view_model';
import { ExportSecretsScreen } from './export_secrets_screen';
import { SAVE_WALLET_FILE_SUBTITLE, SAVE_WALLET_FILE_TITLE } from './wallet_file_save';
import { SettingsIcon, type SettingsIconName } from './settings_icons';
import { SettingsModel, type RemoveQuestion } from './settings_model';
import { KeptRampOrder } from './kept_ramp_order';
import { KeptSwapTrade } from '../swap/kept_swap_trade';
import { SignInDialog } from './sign_in_dialog';
import { WalletConnectSettingsScreen } from './walletconnect_settings_screen';
import { WC_SETTINGS_TITLE } from './walletconnect_settings_model';
import { WcConnectedApps } from './wc_connected_apps';

export const SIGN_IN_TITLE = 'Sign in to Kestrin account';
const CREATE_ACCOUNT_REASON = 'A Kestrin account is free: it keeps your copy-trade settings and your daily Kestrin Doro claims.';

export function SettingsScreen(): ReactNode {
  const { objects, navigator, snacks } = useRoot();
  const app = useListenable(objects.app);
  const mc = useListenable(objects.multichain);
  const dev = useListenable(DevSettings.instance);
  const [model] = useState(
    () =>
      new SettingsModel({
        app: objects.app,
        multichain: () => objects.multichain,
        dev: DevSettings.instance,
        notifications: LocalNotifications.instance,
        snack: (text) => snacks.show(text),
        confirmRemove: (q) => presentDialog<boolean>((answer) => <_RemoveDialog question={q} answer={answer} />, false),
        files: objects.platform.files,
        clock: objects.platform.clock,
      }),
  );
  useListenable(model);
  useEffect(() => {
    void model.load();
    void model.checkNotifications();
    return () => model.dispose();
  }, [model]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openWalletPage = (title: string, page: ReactNode): void => navigator.push(title, () => page, () => void model.load());
  const signIn = async (): Promise<void> => {
    const answered = await presentDialog<boolean | 'create'>(
      (answer) => <SignInDialog connect={(email, password, code) => mc.agent.connectKestrinAccount(email, password, code)} answer={answer} />,
      false,
      { outsideTapCloses: false },
    );
    const signedIn = answered === 'create' ? (await openAccountAuth(navigator, CREATE_ACCOUNT_REASON, () => objects.multichain.agent, { create: true })) === true : answered;
    // Whatever works for the account (the bots' server side) learns of the sign-in now.
    if (signedIn) mc._notify();
    if (signedIn && mounted.current) {
      model.refresh();
      snacks.show('Signed in to Kestrin account');
    }
  };
  const email = mc.accountEmail;
  const origins = app.connectedOrigins;

  return (
    <main className="settings-page" aria-label="Settings">
      <h1 className="settings-title">Settings</h1>

      <Section title="Kestrin account" />
      {email === undefined ? (
        <div className="settings-box settings-account-out">
          <p className="settings-dim">Sign in to claim the daily drip, back up bot settings and use hosted features. Your keys never leave this device.</p>
          <button type="button" className="ks-filled-button" disabled={!mc.ready} onClick={() => void signIn()}>
            <SettingsIcon name="login" color={palette.onPrimary} size={20} />
            {SIGN_IN_TITLE}
          </button>
        </div>
      ) : (
        <div className="settings-box settings-row" role="group" aria-label="Kestrin account">
          <SettingsIcon name="verified" color={palette.primary} />
          <span className="settings-row-text">
            <span className="settings-row-title settings-account-email">{email}</span>
          </span>
          <span className="settings-danger">
            <TextButton
              onClick={() => {
                mc.agent.disconnectKestrinAccount();
                mc._notify();
                model.refresh();
              }}
            >
              Sign out
            </TextButton>
          </span>
        </div>
      )}
      <button type="button" className="settings-box settings-row settings-tap" onClick={() => navigator.push(DRIP_TITLE, () => <DripScreen />)}>
        <SettingsIcon name="drop" color={palette.secondary} />
        <_RowText title="Kestrin Doro" subtitle="Claim free ZARBO every 24 hours" />
        <SettingsIcon name="chevron" color={palette.muted} size={20} />
      </button>
      <div className="settings-box settings-row">
        <SettingsIcon name="bell" color={palette.primary} />
        <_RowText title="Bot notifications" subtitle={model.notificationsSubtitle} />
        <button type="button" className="ks-filled-button settings-small-button" onClick={() => void model.allowNotifications()}>
          Allow
        </button>
      </div>
      <KeptRampOrder section={(title) => <Section title={title} />} />
      <KeptSwapTrade section={(title) => <Section title={title} />} />

      <Section title="Wallets" />
      {model.wallets.length > 0 && (
        <div className="ks-card settings-card settings-wallets" role="list" aria-label="Wallets">
          {model.wallets.map((w) => (
            <WalletTile key={w.id} wallet={w} onActive={() => void model.makeActive(w.id)} onRemove={() => void model.remove(w)} />
          ))}
        </div>
      )}
      <div className="settings-pair">
        <button type="button" className="ks-outlined-button" onClick={() => openWalletPage('Create wallet', <CreateWalletScreen />)}>
          New
        </button>
        <button type="button" className="ks-outlined-button" onClick={() => openWalletPage('Import wallet', <ImportWalletScreen />)}>
          Import
        </button>
      </div>

      <Section title="Connected apps" />
      <WcConnectedApps wallet={objects.wallet} now={() => objects.platform.clock.now()} timers={objects.platform.timers} />
      {origins.length === 0 && <p className="settings-dim">No sites connected.</p>}
      {origins.length > 0 && (
        <div className="ks-card settings-card" role="list" aria-label="Connected apps">
          {origins.map((origin) => (
            <div key={origin} className="settings-row" role="listitem">
              <span className="settings-mono settings-origin">{origin}</span>
              <span className="settings-danger">
                <TextButton onClick={() => void model.disconnect(origin)}>Disconnect</TextButton>
              </span>
            </div>
          ))}
        </div>
      )}
      <div className="ks-card settings-card">
        <_TapRow
          icon="code"
          title={WC_SETTINGS_TITLE}
          subtitle="Relay URL and project id for pairing dApps"
          onTap={() => navigator.push(WC_SETTINGS_TITLE, () => <WalletConnectSettingsScreen settings={objects.wallet.wcSettings} snack={(text) => snacks.show(text)} />)}
        />
      </div>

      <Section title="AI agent" />
      <div className="ks-card settings-card">
        <_TapRow icon="brain" title={BRAIN_TITLE} subtitle="Model credential and agent channels" onTap={() => navigator.push(BRAIN_TITLE, () => <BrainPage />)} />
      </div>

      <Section title="Security" />
      <div className="ks-card settings-card">
        <_TapRow icon="lock" title="Lock wallet" onTap={() => model.lock()} chevron={false} />
      </div>

      <Section title="Export" />
      <div className="ks-card settings-card">
        <_TapRow icon="download" title={SAVE_WALLET_FILE_TITLE} subtitle={SAVE_WALLET_FILE_SUBTITLE} onTap={() => void model.saveWalletFile()} chevron={false} />
        <_TapRow
          icon="key"
          iconColor={palette.error}
          title="Export wallet secrets & keys"
          subtitle="Recovery phrase, per-chain keys & BTC/LTC/DOGE dump — behind the security gate"
          onTap={() =>
            navigator.push(EXPORT_TITLE, () => (
              <ExportSecretsScreen
                app={objects.app}
                controller={mc.ready ? mc : null}
                platform={objects.platform}
                snack={(text) => snacks.show(text)}
                checkPassword={walletPasswordCheck(objects.app.store, mc.ready && mc.vaultUnlocked ? mc.vault : null)}
              />
            ))
          }
        />
      </div>

      <Section title="Developer" />
      <div className="ks-card settings-card">
        <div className="settings-row">
          <SettingsIcon name="code" color={palette.muted} />
          <_RowText title="Developer mode" subtitle="Unlock developer tools + per-chain testnets. Off by default." />
          <Switch label="Developer mode" on={dev.devMode} onChange={(on) => void model.setDevMode(on)} />
        </div>
        {dev.devMode && (
          <_TapRow icon="terminal" title="Developer tools" subtitle="RPC console · testnets · price probe · addresses · liquidity" onTap={() => navigator.push(DEVELOPER_TITLE, () => <DeveloperScreen />)} />
        )}
      </div>

      <Section title="About" />
      <div className="ks-card settings-card" role="list" aria-label="About">
        <_AboutRow title="Network API" value={app.chain.explorerBase} mono />
        <_AboutRow title="Signature scheme" value="ML-DSA-44 (FIPS 204) · post-quantum" />
        <_AboutRow title="Kestrin Wallet" value="Non-custodial · keys stay on this device" />
      </div>
    </main>
  );
}

export function Section({ title }: { title: string }): ReactNode {
  return <h2 className="settings-section">{title}</h2>;
}

function _RowText({ title, subtitle }: { title: string; subtitle?: string }): ReactNode {
  return (
    <span className="settings-row-text">
      <span className="settings-row-title">{title}</span>
      {subtitle !== undefined && <span className="settings-row-subtitle">{subtitle}</span>}
    </span>
  );
}

function _TapRow(props: { icon: SettingsIconName; iconColor?: number; title: string; subtitle?: string; onTap: () => void; chevron?: boolean }): ReactNode {
  return (
    <button type="button" className="settings-row settings-tap" onClick={props.onTap}>
      <SettingsIcon name={props.icon} color={props.iconColor ?? palette.muted} />
      <_RowText title={props.title} subtitle={props.subtitle} />
      {props.chevron !== false && <SettingsIcon name="chevron" color={palette.muted} size={20} />}
    </button>
  );
}

function _AboutRow({ title, value, mono = false }: { title: string; value: string; mono?: boolean }): ReactNode {
  return (
    <div className="settings-row" role="listitem">
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        <span className={mono ? 'settings-mono settings-about-mono' : 'settings-row-subtitle'}>{value}</span>
      </span>
    </div>
  );
}

export function WalletTile({ wallet, onActive, onRemove }: { wallet: WalletInfo; onActive: () => void; onRemove: () => void }): ReactNode {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  useEscapeClose(open, () => setOpen(false), button);
  return (
    <div className="settings-row settings-wallet" role="listitem" aria-label={wallet.label} aria-current={wallet.selected || undefined}>
      <span className={`settings-radio${wallet.selected ? ' settings-radio-on' : ''}`} aria-hidden="true" />
      <span className="settings-row-text">
        <span className="settings-wallet-title">
          <span className="settings-row-title settings-ellipsis">{wallet.label}</span>
          {wallet.watchOnly && <span className="settings-tag">watch</span>}
        </span>
        <span className="settings-mono settings-about-mono address-text">{wallet.address}</span>
      </span>
      <div className="settings-menu">
        <button ref={button} type="button" className="icon-button" aria-label={`Options for ${wallet.label}`} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
          ⋮
        </button>
        {open && (
          <div className="settings-menu-list" role="menu" onMouseLeave={() => setOpen(false)}>
            {!wallet.selected && (
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setOpen(false);
                  onActive();
                }}
              >
                Make active
              </button>
            )}
            <button
              type="button"
              role="menuitem"
              className="settings-danger-text"
              onClick={() => {
                setOpen(false);
                onRemove();
              }}
            >
              Remove
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function _RemoveDialog({ question, answer }: { question: RemoveQuestion; answer: (remove: boolean) => void }): ReactNode {
  return (
    <div className="settings-dialog" role="alertdialog" aria-label={question.title}>
      <h2 className="ks-dialog-title">{question.title}</h2>
      <p className="ks-dialog-content">{question.text}</p>
      <div className="dialog-actions">
        <TextButton onClick={() => answer(false)}>Cancel</TextButton>
        <span className="danger-button">
          <TextButton onClick={() => answer(true)}>Remove</TextButton>
        </span>
      </div>
    </div>
  );
}
