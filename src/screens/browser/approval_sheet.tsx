// The sheet a page's request opens over the browser tab: what the site asks,
// a password when the own-chain wallet must be opened first, and Reject or
// Approve. Approve stacks the security sheet over this one before anything is
// given, signed or sent.

import { useState, type ReactNode } from 'react';
import type { Timers } from '../../platform/timers';
import type { AppState } from '../../state/app_state';
import type { ApprovalRequest, ApprovalResult, Approver } from '../../state/approval';
import { useBotTokens } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';
import { TextField } from '../../ui/components/controls';
import type { ModalStack } from '../../ui/modal_host';
import { useListenable } from '../../ui/use_listenable';
import { REJECT_LABEL, showSecuritySheet } from '../security/security_sheet';
import { ApprovalSheetModel, connectText, deployLine, MESSAGE_LABEL, PASSWORD_LABEL, type ApprovalDeps } from './approval_model';
import { MessageBox, MONO } from './message_box';
import type { SiteScreener } from './site_screening';

const DECLINED: ApprovalResult = { approved: false };

export interface ApproverOptions {
  app: AppState;
  agent: () => SiteScreener | null;
  timers: Timers;
  /** The title of the page the tab shows now. */
  pageTitle: () => string | null;
  stack?: ModalStack;
}

/** Opens one sheet per request; any way of closing it other than its own answer declines. */
export function showApprovalSheet(request: ApprovalRequest, deps: ApprovalDeps, stack?: ModalStack): Promise<ApprovalResult> {
  const model = new ApprovalSheetModel(request, deps);
  const answered = showBottomSheet<ApprovalResult>((answer) => <_ApprovalSheet model={model} onAnswer={answer} />, {
    tokens: tokensFor('dark'),
    negative: DECLINED,
    label: model.title,
    stack,
  });
  return answered.finally(() => model.close());
}

/** The browser tab's approver: the approval sheet, with the security sheet on the same stack. */
export function browserApprover(o: ApproverOptions): Approver {
  return (request) =>
    showApprovalSheet(
      request,
      {
        app: o.app,
        agent: o.agent,
        timers: o.timers,
        pageTitle: o.pageTitle(),
        showSecurity: (config, signal) => showSecuritySheet(config, { stack: o.stack, signal }),
      },
      o.stack,
    );
}

export function _ApprovalSheet({ model, onAnswer }: { model: ApprovalSheetModel; onAnswer: (result: ApprovalResult) => void }): ReactNode {
  useListenable(model);
  const t = useBotTokens();
  const { request } = model;
  // Asked once per showing, so a session that ends while the sheet is open asks on the next approve.
  const [locked] = useState(() => model.needsPassword);
  const approve = (): void => {
    void model._approve().then((result) => result !== null && onAnswer(result));
  };
  return (
    <form
      aria-label={model.title}
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 20px 22px', color: cssColor(t.text) }}
      onSubmit={(e) => {
        e.preventDefault();
        if (!model.busy) approve();
      }}
    >
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{model.title}</h2>
      <div data-origin="" style={{ fontFamily: MONO, fontSize: 12, color: cssColor(t.textDim), overflowWrap: 'anywhere' }}>
        {request.origin}
      </div>
      {request.kind === 'connect' && <p style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: cssColor(t.textDim) }}>{connectText(request.network)}</p>}
      {request.kind === 'sign' && (
        <>
          <span style={{ fontSize: 13, color: cssColor(t.textDim) }}>{MESSAGE_LABEL}</span>
          <MessageBox maxHeight={180}>{request.message ?? ''}</MessageBox>
        </>
      )}
      {request.kind === 'deploy' && <p style={{ margin: 0, fontSize: 14, fontFamily: MONO }}>{deployLine(request.bytecode, model.gas)}</p>}
      {(locked || model.needsPassword) && (
        <TextField label={PASSWORD_LABEL} type="password" autoComplete="current-password" value={model.password} onChange={(v) => model.setPassword(v)} autoFocus />
      )}
      {model.error !== null && (
        <p role="alert" style={{ margin: 0, fontSize: 13, color: cssColor(t.down) }}>
          {model.error}
        </p>
      )}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 4 }}>
        <button type="button" className="ks-outlined-button" disabled={model.busy} onClick={() => onAnswer(DECLINED)}>
          {REJECT_LABEL}
        </button>
        <button type="submit" className="ks-filled-button" disabled={model.busy} aria-label={model.busy ? 'Approving' : 'Approve'}>
          {model.busy ? <span className="zb-spinner" role="progressbar" aria-label="Working" /> : 'Approve'}
        </button>
      </div>
    </form>
  );
}
