// The gate's screen for a wallet whose secret is shut: the password, another
// wallet's import, and the reset that erases this device's wallets.

import { useEffect, useState, type ReactNode } from 'react';
import { TextButton, TextField } from '../../ui/components/controls';
import { presentDialog } from '../../ui/modal_host';
import { Kestrin3DLogo } from '../kestrin_logo';
import { useRoot } from '../root_context';
import { BusyButton, FormError, useModel } from './flow';
import { ImportWalletScreen } from './import_wallet_screen';
import { ResetDialog } from './reset_dialog';
import { UnlockModel } from './unlock_model';

export function UnlockScreen(): ReactNode {
  const { objects, navigator } = useRoot();
  const model = useModel(() => new UnlockModel(objects));
  const [password, setPassword] = useState('');
  useEffect(() => void model.loadWallet(), [model]);
  return (
    <main className="unlock">
      <form
        className="unlock-form"
        onSubmit={(e) => {
          e.preventDefault();
          void model.unlock(password);
        }}
      >
        <Kestrin3DLogo size={160} />
        <h1 className="unlock-title">Welcome back</h1>
        <p className="muted">Enter your password to unlock.</p>
        {model.walletLabel !== undefined && <p className="unlock-wallet">{model.walletLabel}</p>}
        <TextField label="Password" type="password" autoComplete="current-password" value={password} onChange={setPassword} autoFocus />
        <FormError text={model.error} />
        <BusyButton busy={model.busy} label="Unlock" />
      </form>
      <div className="unlock-links">
        <TextButton onClick={() => navigator.push('Import wallet', () => <ImportWalletScreen />)}>Import another wallet</TextButton>
        <span className="muted-button">
          <TextButton onClick={() => void model.reset(() => presentDialog<boolean>((answer) => <ResetDialog answer={answer} />, false))}>Reset app</TextButton>
        </span>
      </div>
    </main>
  );
}
