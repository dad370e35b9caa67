// The accounts tab's banner while the multi-chain vault is not unlocked: unlock
// an existing vault (or replace it when its password is forgotten), or set one up
// from a phrase or an imported key.

import { useMemo, type ReactNode } from 'react';
import type { Listenable } from '../../listenable';
import { cssColor, withOpacity } from '../../ui/color';
import { AppIcons } from '../../ui/icons/icon_view';
import { palette } from '../../ui/theme';
import type { ShowSnack } from '../../ui/snack_bar';
import { useListenable } from '../../ui/use_listenable';
import { confirmWordsDialog, _forgotVaultDialog, _importKeyDialog, phraseDialog, _restoreVaultDialog, _setupVaultDialog, _unlockVaultDialog } from './vault_dialogs';
import { VaultDialogsViewModel, type PhrasePlatform, type VaultActions } from './vault_dialogs_view_model';

/**
 * Offers the way into the multi-chain vault: unlock or replace an existing one, or set up a first
 * one by phrase or key. Each button opens a dialog and hands its answer to VaultDialogsViewModel,
 * which also decides whether the banner shows and what it says. The controller's hasVault picks
 * which pair of actions the two buttons carry.
 */
export interface VaultBannerProps {
  controller: VaultActions & Listenable;
  /** Reloads every shown chain of the tab after a success. */
  reload: () => Promise<void>;
  snack: ShowSnack;
  platform: PhrasePlatform;
}

export function VaultBanner({ controller, reload, snack, platform }: VaultBannerProps): ReactNode {
  // hasVault is read straight from the controller below, so its changes must cause a render as
  // well as the model's own.
  useListenable(controller);
  // A new identity of any dependency builds a new model with fresh state, so the parent should
  // pass a stable reload and snack.
  const vm = useMemo(() => {
    const steps = {
      // These callbacks name model before its declaration, which works because they run only on a
      // press in the phrase dialog, after the const is set.
      show: (words: readonly string[]) => phraseDialog(words, { copy: (w) => void model.copyPhrase(w), save: (w) => void model.savePhrase(w) }),
      confirm: confirmWordsDialog,
    };
    const model = new VaultDialogsViewModel(controller, reload, snack, steps, platform);
    return model;
  }, [controller, reload, snack, platform]);
  useListenable(vm);
  // The early return comes after every hook, since React needs the same hooks in the same order on
  // each render.
  if (!vm.showBanner) return null;
  const b = vm.banner;
  // A cancelled dialog is not stopped here: its null goes on to unlock or setup like any other
  // answer.
  const main = controller.hasVault ? async () => vm.unlock(await _unlockVaultDialog()) : async () => vm.setup(await _setupVaultDialog());
  const importKey = async (): Promise<void> => vm.importKey(await _importKeyDialog());
  const forgot = async (): Promise<void> => {
    const how = await _forgotVaultDialog();
    // A null answer matches neither branch and leaves the vault as it is. For a key, true is
    // passed twice: once so the dialog checks the fields as a replacement, once so the model
    // imports the key as one.
    if (how === 'phrase') await vm.restore(await _restoreVaultDialog());
    else if (how === 'key') await vm.importKey(await _importKeyDialog(true), true);
  };
  return (
    <section
      aria-label={b.title}
      style={{
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${cssColor(withOpacity(palette.primary, 0.45))}`,
        background: cssColor(withOpacity(palette.primary, 0.1)),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {AppIcons.icon(controller.hasVault ? 'lock' : 'key', palette.primary, 20)}
        <h2 className="ks-dialog-title" style={{ fontSize: 16 }}>
          {b.title}
        </h2>
      </div>
      <p className="ks-dialog-content" style={{ marginTop: 8, fontSize: 13.5 }}>
        {b.text}
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 14 }}>
        <button type="button" className="ks-filled-button" style={{ width: 'auto', height: 40, gap: 8 }} disabled={vm.busy} aria-busy={vm.busy} onClick={() => void main()}>
          {vm.busy && <span className="zb-spinner" role="progressbar" aria-label="Working" style={{ width: 16, height: 16 }} />}
          {b.main}
        </button>
        {b.second !== null && (
          <button type="button" className="ks-outlined-button" style={{ width: 'auto', height: 40 }} disabled={vm.busy} onClick={() => void (controller.hasVault ? forgot() : importKey())}>
            {!controller.hasVault && AppIcons.icon('key', palette.text, 16)}
            {b.second}
          </button>
        )}
      </div>
    </section>
  );
}
