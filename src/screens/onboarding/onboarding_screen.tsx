// The first screen without a wallet: the product and the two ways in.

import type { ReactNode } from 'react';
import { FilledButton, OutlinedButton } from '../../ui/components/controls';
import { Kestrin3DLogo } from '../kestrin_logo';
import { useRoot } from '../root_context';
import { CreateWalletScreen } from './create_wallet_screen';
import { ImportWalletScreen } from './import_wallet_screen';

export function OnboardingScreen(): ReactNode {
  const { navigator } = useRoot();
  return (
    <main className="onboarding">
      <div className="onboarding-hero">
        <Kestrin3DLogo size={200} />
        <h1 className="onboarding-title">Kestrin Wallet</h1>
        <p className="muted">A post-quantum (ML-DSA-44) wallet, explorer and dApp browser for the ZARBO chain.</p>
      </div>
      <div className="onboarding-actions">
        <FilledButton onClick={() => navigator.push('Create wallet', () => <CreateWalletScreen />)}>Create a new wallet</FilledButton>
        <OutlinedButton onClick={() => navigator.push('Import wallet', () => <ImportWalletScreen />)}>Import a wallet</OutlinedButton>
      </div>
    </main>
  );
}
