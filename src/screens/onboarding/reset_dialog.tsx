// The question before the reset erases this device's wallets.

import type { ReactNode } from 'react';
import { TextButton } from '../../ui/components/controls';
import { RESET_TEXT, RESET_TITLE } from './unlock_model';

export function ResetDialog({ answer }: { answer: (erase: boolean) => void }): ReactNode {
  return (
    <div className="reset-dialog">
      <h2 className="ks-dialog-title">{RESET_TITLE}</h2>
      <p className="ks-dialog-content">{RESET_TEXT}</p>
      <div className="dialog-actions">
        <TextButton onClick={() => answer(false)}>Cancel</TextButton>
        <span className="danger-button">
          <TextButton onClick={() => answer(true)}>Erase</TextButton>
        </span>
      </div>
    </div>
  );
}
