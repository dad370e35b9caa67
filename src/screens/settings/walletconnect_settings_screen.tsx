// Settings → WalletConnect: where the relay is and the project id it is opened
// with. A devnet run says which local relay it uses instead.

import { useEffect, useState, type ReactNode } from 'react';
import { TextField } from '../../ui/components/controls';
import { useListenable } from '../../ui/use_listenable';
import type { WcSettings } from '../../state/wc_settings';
import { PROJECT_ID_HELP, PROJECT_ID_LABEL, RELAY_URL_LABEL, SAVED_TEXT, WcSettingsModel } from './walletconnect_settings_model';

export function WalletConnectSettingsScreen({ settings, snack }: { settings: WcSettings; snack: (text: string) => void }): ReactNode {
  const [model] = useState(() => new WcSettingsModel(settings, () => snack(SAVED_TEXT)));
  useListenable(model);
  useEffect(() => void model.load(), [model]);
  const note = model.launchNote;
  return (
    <main className="settings-page" aria-label="WalletConnect settings">
      {note !== null && (
        <p className="settings-box settings-dim" role="note" style={{ padding: 14 }}>
          {note}
        </p>
      )}
      <form
        className="settings-box"
        style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16 }}
        onSubmit={(e) => {
          e.preventDefault();
          void model.save();
        }}
      >
        <TextField label={RELAY_URL_LABEL} value={model.relayUrl} onChange={(v) => model.set('relayUrl', v)} autoComplete="off" error={model.error} />
        <TextField label={PROJECT_ID_LABEL} value={model.projectId} onChange={(v) => model.set('projectId', v)} autoComplete="off" helper={PROJECT_ID_HELP} />
        <div style={{ display: 'flex', gap: 10, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          <button type="button" className="ks-outlined-button" onClick={() => model.usePublicRelay()}>
            Use the public relay
          </button>
          <button type="submit" className="ks-filled-button" disabled={model.busy} aria-busy={model.busy || undefined}>
            {model.busy ? 'Saving…' : 'Save'}
          </button>
        </div>
      </form>
    </main>
  );
}
