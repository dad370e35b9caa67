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
      <button type="button" className="ks-filled-button br-connect" onClick={() => model._connectEvm()}>
        <ShellIcon name="link" size={18} />
        {CONNECT_LABEL}
      </button>
    );
  }
  const text = connectedText(families);
  return (
    <div className="br-connected">
      <span className="br-connected-chip" role="status" aria-label={`Connected to ${text}`} title={`Connected to ${text}`}>
        <span className="br-connected-dot" aria-hidden="true" />
        <span className="br-connected-word">Connected · </span>
        <span className="br-connected-families">{text}</span>
      </span>
      <button type="button" className="ks-text-button br-disconnect" onClick={() => void model.disconnect()}>
        {DISCONNECT_LABEL}
      </button>
    </div>
  );
}
