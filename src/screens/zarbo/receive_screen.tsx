// The selected Zarbo wallet's address as a QR code and as text, with a copy button.

import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../../errors';
import type { Clipboard } from '../../platform/clipboard';
import type { Timers } from '../../platform/timers';
import type { AppState } from '../../state/app_state';
import { palette } from '../../ui/theme';
import { OutlinedButton } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import { QrCode } from '../../ui/qr';
import { SnackBar } from '../../ui/snack_bar';
import { SnackBarView } from '../../ui/snack_bar_view';
import { useListenable } from '../../ui/use_listenable';

export const COPIED_TEXT = 'Address copied';

export interface ReceiveScreenProps {
  app: AppState;
  clipboard: Clipboard;
  timers: Timers;
}

export function ReceiveScreen({ app, clipboard, timers }: ReceiveScreenProps): ReactNode {
  useListenable(app);
  const address = app.currentAddress ?? '';
  const [bar] = useState(() => new SnackBar(timers));
  useEffect(() => () => bar.hide(), [bar]);
  const copy = async (): Promise<void> => {
    try {
      await clipboard.writeText(address);
      bar.show(COPIED_TEXT);
    } catch (e) {
      bar.show(errorText(e));
    }
  };
  return (
    <main className="zb-page zb-receive" aria-label="Receive ZARBO">
      <h1 className="headline-small">Receive ZARBO</h1>
      <div className="zb-qr-box">
        <QrCode text={address} size={220} margin={10} label="Address QR code" />
      </div>
      <p className="muted">Your ZARBO address</p>
      <p className="zb-mono zb-address" data-address>
        {address}
      </p>
      <OutlinedButton onClick={() => void copy()}>
        <Icon name="copy" color={palette.text} size={18} />
        Copy address
      </OutlinedButton>
      <SnackBarView bar={bar} />
    </main>
  );
}
