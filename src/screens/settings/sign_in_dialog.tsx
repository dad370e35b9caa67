// The settings tab's sign-in to the Kestrin account: e-mail, password and an
// optional 2FA code; it stays open with the error after a failed try. A newcomer
// leaves it for the account page in its create mode.

import { useState, type ReactNode } from 'react';
import { TextButton, TextField } from '../../ui/components/controls';
import { useModel } from '../onboarding/flow';
import { SignInModel } from './settings_model';

export const CREATE_ACCOUNT_LABEL = 'New to Kestrin? Create an account';

/** Answers true after a sign-in, "create" when the user asked for a new account, false on Cancel. */
export function SignInDialog({ connect, answer }: { connect: (email: string, password: string, code: string | null) => Promise<void>; answer: (result: boolean | 'create') => void }): ReactNode {
  const model = useModel(() => new SignInModel(connect, () => answer(true)));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  return (
    <form
      className="settings-dialog"
      aria-label="Sign in to Kestrin account"
      onSubmit={(e) => {
        e.preventDefault();
        void model.submit(email, password, code);
      }}
    >
      <h2 className="ks-dialog-title">Sign in to Kestrin account</h2>
      <TextField label="Email" type="email" inputMode="email" autoComplete="username" autoFocus value={email} onChange={setEmail} />
      <TextField label="Password" type="password" autoComplete="password" value={password} onChange={setPassword} />
      <TextField label="2FA code (if enabled)" inputMode="numeric" autoComplete="one-time-code" value={code} onChange={setCode} />
      {model.error !== undefined && (
        <p className="settings-dialog-error" role="alert">
          {model.error}
        </p>
      )}
      <TextButton disabled={model.busy} onClick={() => answer('create')}>
        {CREATE_ACCOUNT_LABEL}
      </TextButton>
      <div className="dialog-actions">
        <TextButton disabled={model.busy} onClick={() => answer(false)}>
          Cancel
        </TextButton>
        <TextButton type="submit" disabled={model.busy}>
          {model.busy ? <span className="busy-ring settings-ring" role="progressbar" aria-label="Signing in…" /> : 'Sign in'}
        </TextButton>
      </div>
    </form>
  );
}
