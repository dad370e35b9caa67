// Making a new wallet on this device under a password.

import { useState, type ReactNode } from 'react';
import { TextField } from '../../ui/components/controls';
import { useRoot } from '../root_context';
import { CreateWalletModel } from './create_wallet_model';
import { BusyButton, FormError, useFlowDone, useModel } from './flow';

export function CreateWalletScreen(): ReactNode {
  const { objects } = useRoot();
  const done = useFlowDone();
  const model = useModel(() => new CreateWalletModel(objects.app, (text) => done(text)));
  const [label, setLabel] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  return (
    <form
      className="form-page"
      onSubmit={(e) => {
        e.preventDefault();
        void model.submit(label, password, confirmation);
      }}
    >
      <p className="muted">
        Your keys are generated on-device and sealed with this password. There is no server and no seed phrase — keep a backup of the wallet file (Settings →
        Export).
      </p>
      <TextField label="Label (optional)" autoComplete="off" hint="Main wallet" value={label} onChange={setLabel} />
      <TextField label="Password" type="password" autoComplete="new-password" value={password} onChange={setPassword} />
      <TextField label="Confirm password" type="password" autoComplete="new-password" value={confirmation} onChange={setConfirmation} />
      <FormError text={model.error} />
      <BusyButton busy={model.busy} label="Create wallet" />
    </form>
  );
}
