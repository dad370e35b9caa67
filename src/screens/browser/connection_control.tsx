// The toolbar's connection state of the site on screen: which families it is
// connected to, with Disconnect; or, while it is connected to none, Connect.

import type { ReactNode } from 'react';
import { ShellIcon } from '../shell_icons';
import { FAMILY_LABELS, type BrowserModel } from './browser_model';

export const CONNECT_LABEL = 'Connect';
export const DISCONNECT_LABEL = 'Disconnect';

/** The chip's words: the families joined, as "EVM, ZARBO". */
export function connectedText(families: readonly (keyof typeof FAMILY_LABELS)[]): string {
  return families.map((f) => FAMILY_LABELS[f]).join(', ');
}

export function ConnectionControl({ model }: { model: BrowserModel }): ReactNode {
  const families = model.connectedFamilies();
  if (families.length === 0) {
    return (
      <button type="button" className="ks-filled-button br-connect" aria-label={CONNECT_LABEL} title={CONNECT_LABEL} onClick={() => model._connectEvm()}>
        <ShellIcon name="link" size={18} />
        <span className="br-wide-only">{CONNECT_LABEL}</span>
      </button>
    );
  }
  const text = connectedText(families);
  return (
    <div className="br-connected">
      <span className="br-connected-chip" role="status" aria-label={`Connected to ${text}`} title={`Connected to ${text}`}>
        <span className="br-connected-dot" aria-hidden="true" />
        <span className="br-wide-only">Connected · </span>
        <span className="br-connected-families">{text}</span>
      </span>
      <button type="button" className="ks-text-button br-disconnect" aria-label={DISCONNECT_LABEL} title={DISCONNECT_LABEL} onClick={() => void model.disconnect()}>
        <span className="br-wide-only">{DISCONNECT_LABEL}</span>
        <span className="br-narrow-only" aria-hidden="true">
          ×
        </span>
      </button>
    </div>
  );
}
