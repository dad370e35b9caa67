// The root of the interface: the root objects in the tree, the gate as the first
// screen with the pushed pages over it, the snack bar and the one host of sheets
// and dialogs.

import { Suspense, use, type ReactNode } from 'react';
import { Icon } from '../ui/icons/icon_view';
import { ShellIcon } from './shell_icons';
import { ModalHost } from '../ui/modal_host_view';
import type { Navigator } from '../ui/navigator';
import { SnackBarView } from '../ui/snack_bar_view';
import { palette } from '../ui/theme';
import { useListenable } from '../ui/use_listenable';
import { gateChoice } from './gate';
import { loadedHome, loadHome, useHomeOnIntent } from './home/home_loader';
import { _KeyboardDoneBar } from './keyboard_done_bar';
import { Kestrin3DLogo } from './kestrin_logo';
import { OnboardingScreen } from './onboarding/onboarding_screen';
import { UnlockScreen } from './onboarding/unlock_screen';
import { RootProvider, useRoot, type RootTree } from './root_context';
import { FilledButton } from '../ui/components/controls';

/** Notices sit above the home screen's bottom bar (58 px) with a gap. */
const HOME_BAR_CLEARANCE = 76;

export function KestrinApp({ tree }: { tree: RootTree }): ReactNode {
  return (
    <RootProvider tree={tree}>
      <Routes navigator={tree.navigator} />
      <SnackBarView bar={tree.snacks} bottom={HOME_BAR_CLEARANCE} />
      <ModalHost />
    </RootProvider>
  );
}

/** The gate and every pushed page stay mounted; only the top one is shown. */
function Routes({ navigator }: { navigator: Navigator }): ReactNode {
  useListenable(navigator);
  const top = navigator.routes.length;
  return (
    <>
      <div className="route" hidden={top > 0}>
        <_KeyboardDoneBar>
          <_Gate />
        </_KeyboardDoneBar>
      </div>
      {navigator.routes.map((r, i) => (
        <div key={r.id} className="route route-page" hidden={i + 1 < top}>
          <_KeyboardDoneBar>
            <header className="ks-app-bar">
              <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.pop()}>
                <ShellIcon name="chevron-left" />
              </button>
              {/* A page that heads itself is pushed without a title: one title a page. */}
              {r.title !== '' && <h1>{r.title}</h1>}
            </header>
            <div className="route-body">{r.render()}</div>
          </_KeyboardDoneBar>
        </div>
      ))}
    </>
  );
}

export function _Gate(): ReactNode {
  const { objects } = useRoot();
  const app = useListenable(objects.app);
  const choice = gateChoice(app);
  useHomeOnIntent(objects);
  switch (choice) {
    case 'splash':
      return <_Splash />;
    case 'bootError':
      return <_BootError text={app.bootError ?? ''} />;
    case 'onboarding':
      return <OnboardingScreen />;
    case 'home':
      return (
        <Suspense fallback={<_HomeLoading />}>
          <_Home />
        </Suspense>
      );
    case 'unlock':
      return <UnlockScreen />;
  }
}

export function _Splash(): ReactNode {
  return (
    <main className="centre-screen" aria-busy="true">
      <Kestrin3DLogo size={220} />
      <h1 className="splash-title">Kestrin Wallet</h1>
      <p className="muted">starting the post-quantum engine…</p>
    </main>
  );
}

function _Home(): ReactNode {
  const { objects } = useRoot();
  const Home = loadedHome(objects) ?? use(loadHome(objects));
  return <Home />;
}

/** Shows while home's code is still on its way to the page. */
function _HomeLoading(): ReactNode {
  return (
    <main className="centre-screen" aria-busy="true">
      <span className="zb-spinner" role="progressbar" aria-label="Loading" />
    </main>
  );
}

export function _BootError({ text }: { text: string }): ReactNode {
  const { objects } = useRoot();
  return (
    <main className="centre-screen boot-error">
      <Icon name="warning" color={palette.error} size={48} />
      <h1 className="boot-error-title">The wallet engine failed to start</h1>
      <p className="muted" role="alert">
        {text}
      </p>
      <div className="boot-error-retry">
        <FilledButton onClick={() => void objects.app.bootstrap()}>Retry</FilledButton>
      </div>
    </main>
  );
}

export const NO_TOKEN_TEXT = 'Open Kestrin at the address that npm start printed or opened: it ends in #token=…';

/** What the page shows when it cannot reach its shell. */
export function NoShell({ text }: { text: string }): ReactNode {
  return (
    <main className="centre-screen">
      <h1 className="headline-small">Kestrin Wallet</h1>
      <p className="muted" role="alert">
        {text}
      </p>
    </main>
  );
}
