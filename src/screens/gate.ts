// Which screen fills the app: decided afresh at every notification of the app
// state, first match wins. There is no timer; an ended session is seen when the
// state next changes.

import type { AppState } from '../state/app_state';

export type GateScreen = 'splash' | 'bootError' | 'onboarding' | 'home' | 'unlock';

export type GateInputs = Pick<AppState, 'booting' | 'bootError' | 'hasWallet' | 'unlocked' | 'watchOnly'>;

export function gateChoice(app: GateInputs): GateScreen {
  if (app.booting) return 'splash';
  if (app.bootError !== undefined) return 'bootError';
  if (!app.hasWallet) return 'onboarding';
  // A watch-only wallet has no secret to open; signing still fails "no wallet" for it.
  if (app.unlocked || app.watchOnly) return 'home';
  return 'unlock';
}
