// Bringing a wallet file onto this device under a new password.

import { useState, type ReactNode } from 'react';
import { OutlinedButton, TextField } from '../../ui/components/controls';
import { useRoot } from '../root_context';
import { ShellIcon } from '../shell_icons';
import { BusyButton, FormError, useFlowDone, useModel } from './flow';
import { ImportWalletModel } from './import_wallet_model';

export function ImportWalletScreen(): ReactNode {
  const { objects } = useRoot();
  const done = useFlowDone();
  const model = useModel(() => new ImportWalletModel(objects.app, () => objects.platform.files.open(), (text) => done(text)));
  const [filePassword, setFilePassword] = useState('');
  const [label, setLabel] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  return (
    <form
      className="form-page"
      onSubmit={(e) => {
        e.preventDefault();
        void model.submit({ filePassword, label, newPassword, confirmation });
      }}
    >
      <p className="muted">
        Import a Kestrin wallet file, a desktop wallet.json, or raw ML-DSA key material. You set a new password for this device; files with a secret key import
        with full signing control.
      </p>
      <OutlinedButton onClick={() => void model.pick()} disabled={model.busy}>
        <ShellIcon name="file" size={20} />
        <span className="file-name">{model.fileName === '' ? 'Choose wallet file' : model.fileName}</span>
      </OutlinedButton>
      {model.needsPassword && <TextField label="File's current password" type="password" autoComplete="off" value={filePassword} onChange={setFilePassword} />}
      <TextField label="Label (optional)" autoComplete="off" value={label} onChange={setLabel} />
      <TextField label="New password for this device" type="password" autoComplete="new-password" value={newPassword} onChange={setNewPassword} />
      <TextField label="Confirm new password" type="password" autoComplete="new-password" value={confirmation} onChange={setConfirmation} />
      <FormError text={model.error} />
      <BusyButton busy={model.busy} label="Import wallet" />
    </form>
  );
}
