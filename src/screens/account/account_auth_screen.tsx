// The account sign-in page: sign in or create an account, pushed over the
// current page; it closes with true after a successful sign-in.

import { useEffect, type ReactNode } from 'react';
import type { Navigator } from '../../ui/navigator';
import { FilledButton, TextButton, TextField } from '../../ui/components/controls';
import { useListenable } from '../../ui/use_listenable';
import { AccountAuthModel, type AccountSignIn } from './account_auth_model';

/** Shows the page with its reason (in its create mode when asked); answers true only after a sign-in, undefined when left otherwise. */
export function openAccountAuth(navigator: Navigator, reason: string, agent: () => AccountSignIn, { create = false }: { create?: boolean } = {}): Promise<boolean | undefined> {
  const vm = new AccountAuthModel(reason, agent);
  if (create) vm.switchMode();
  return navigator.pushForResult<boolean>(<AccountAuthTitle vm={vm} />, (close) => <AccountAuthScreen vm={vm} close={close} />);
}

export function AccountAuthTitle({ vm }: { vm: AccountAuthModel }): ReactNode {
  useListenable(vm);
  return vm.title;
}

export function AccountAuthScreen({ vm, close }: { vm: AccountAuthModel; close: (signedIn: boolean) => void }): ReactNode {
  useEffect(() => () => vm.dispose(), [vm]);
  useListenable(vm);
  const submit = async (): Promise<void> => {
    if (await vm.submit()) close(true);
  };
  return (
    <form
      className="acct-page"
      aria-label={vm.title}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <p className="acct-reason">{vm.reason}</p>
      <p className="acct-intro">{vm.intro}</p>
      <TextField label="Email" type="email" inputMode="email" autoComplete="email" value={vm.email} onChange={(v) => vm.set('email', v)} />
      <TextField
        label="Password"
        type="password"
        autoComplete={vm.createMode ? 'new-password' : 'current-password'}
        helper={vm.createMode ? 'At least 10 characters' : undefined}
        value={vm.password}
        onChange={(v) => vm.set('password', v)}
      />
      {vm.createMode ? (
        <TextField key="username" label="Username (optional)" hint="public handle" autoComplete="username" value={vm.username} onChange={(v) => vm.set('username', v)} />
      ) : (
        <TextField key="totp" label="2FA code (if enabled)" hint="000000" inputMode="numeric" autoComplete="one-time-code" value={vm.totp} onChange={(v) => vm.set('totp', v)} />
      )}
      {vm.info !== undefined && (
        <p className="acct-info" role="status">
          {vm.info}
        </p>
      )}
      {vm.error !== undefined && (
        <p className="acct-error" role="alert">
          {vm.error}
        </p>
      )}
      <FilledButton type="submit" disabled={vm.busy}>
        {vm.busy ? <span className="zb-spinner" role="progressbar" aria-label="Working" /> : vm.title}
      </FilledButton>
      <div className="acct-switch">
        <TextButton disabled={vm.busy} onClick={() => vm.switchMode()}>
          {vm.switchLabel}
        </TextButton>
      </div>
    </form>
  );
}
