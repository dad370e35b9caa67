// The one sheet a page's request opens over the browser tab: what the site
// asks, what the wallet read of it (the site's screening, the decoded message,
// the deployment's checks), a password when the own-chain wallet must be
// opened first, and Reject or Approve. Requests take turns in the tab's queue.

import { useState, type ReactNode } from 'react';
import type { Timers } from '../../platform/timers';
import type { AppState } from '../../state/app_state';
import type { ApprovalRequest, ApprovalResult, Approver } from '../../state/approval';
import { DEFAULT_DEPLOY_GAS } from '../../state/own_chain_rpc';
import type { RequestQueue } from '../../state/request_queue';
import { useBotTokens } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';
import { TextField } from '../../ui/components/controls';
import type { ModalStack } from '../../ui/modal_host';
import { useListenable } from '../../ui/use_listenable';
import { REJECT_LABEL, SecuritySheet } from '../security/security_sheet';
import { ApprovalSheetModel, connectText, deployLine, MESSAGE_LABEL, PASSWORD_LABEL, type ApprovalDeps } from './approval_model';
import { MessageBox, MONO } from './message_box';
import type { SiteScreener } from './site_screening';

const DECLINED: ApprovalResult = { approved: false };
export const ACCOUNTS_LABEL = 'Shared with the site';
export const READING_TEXT = 'Checking the request…';

export interface ApproverOptions {
  app: AppState;
  agent: () => SiteScreener | null;
  timers: Timers;
  /** The title of the page the tab shows now. */
  pageTitle: () => string | null;
  /** The tab's requests: one sheet on screen at a time. */
  requests: RequestQueue;
  stack?: ModalStack;
}

/** Opens the request's sheet; any way of closing it other than its own answer declines, and so does the asking document going away. */
export function showApprovalSheet(request: ApprovalRequest, deps: ApprovalDeps, stack?: ModalStack): Promise<ApprovalResult> {
  const model = new ApprovalSheetModel(request, deps);
  void model.load();
  const answered = showBottomSheet<ApprovalResult>((answer) => <_ApprovalSheet model={model} onAnswer={answer} />, {
    tokens: tokensFor('dark'),
    negative: DECLINED,
    label: model.title,
    stack,
    signal: request.signal,
  });
  return answered.finally(() => model.close());
}

/** The browser tab's approver: each request's sheet once the ones before it are answered. */
export function browserApprover(o: ApproverOptions): Approver {
  return (request) =>
    o.requests.turn(
      () => showApprovalSheet(request, { app: o.app, agent: o.agent, timers: o.timers, pageTitle: o.pageTitle() }, o.stack),
      DECLINED,
      request.signal,
    );
}

/** What the request itself asks, above what the wallet read of it. */
function _Asked({ request }: { request: ApprovalRequest }): ReactNode {
  const t = useBotTokens();
  return (
    <>
      <div data-origin="" style={{ fontFamily: MONO, fontSize: 12, color: cssColor(t.textDim), overflowWrap: 'anywhere', marginTop: -6 }}>
        {request.origin}
      </div>
      {request.kind === 'connect' && <p style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: cssColor(t.textDim) }}>{connectText(request.network)}</p>}
      {request.kind === 'connect' && (request.accounts ?? []).length > 0 && (
        <div data-accounts="" style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13 }}>
          <span style={{ color: cssColor(t.textDim) }}>{ACCOUNTS_LABEL}</span>
          {request.accounts!.map((a) => (
            <code key={a} style={{ fontFamily: MONO, fontSize: 12.5, overflowWrap: 'anywhere', color: cssColor(t.text) }}>
              {a}
            </code>
          ))}
        </div>
      )}
      {request.kind === 'sign' && (
        <>
          <span style={{ fontSize: 13, color: cssColor(t.textDim) }}>{MESSAGE_LABEL}</span>
          <MessageBox maxHeight={180}>{request.message ?? ''}</MessageBox>
        </>
      )}
      {request.kind === 'deploy' && <p style={{ margin: 0, fontSize: 14, fontFamily: MONO }}>{deployLine(request.bytecode, request.gas ?? DEFAULT_DEPLOY_GAS)}</p>}
    </>
  );
}

export function _ApprovalSheet({ model, onAnswer }: { model: ApprovalSheetModel; onAnswer: (result: ApprovalResult) => void }): ReactNode {
  useListenable(model);
  const t = useBotTokens();
  // Asked once per showing, so a session that ends while the sheet is open asks on the next approve.
  const [locked] = useState(() => model.needsPassword);
  const approve = (): void => {
    void model._approve().then((result) => result !== null && onAnswer(result));
  };
  const error =
    model.error === null ? null : (
      <p role="alert" style={{ margin: 0, fontSize: 13, color: cssColor(t.down) }}>
        {model.error}
      </p>
    );
  if (model.config === null) {
    return (
      <section aria-label={model.title} style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '4px 20px 22px', color: cssColor(t.text) }}>
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{model.title}</h2>
        <_Asked request={model.request} />
        {error ?? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 13, color: cssColor(t.textDim) }}>
            <span className="zb-spinner" role="progressbar" aria-label={READING_TEXT} />
            {READING_TEXT}
          </div>
        )}
        <button type="button" className="ks-outlined-button" onClick={() => onAnswer(DECLINED)}>
          {REJECT_LABEL}
        </button>
      </section>
    );
  }
  return (
    <section aria-label={model.title}>
      <SecuritySheet
        config={model.config}
        arm
        busy={model.busy}
        lead={<_Asked request={model.request} />}
        extra={
          <>
            {(locked || model.needsPassword) && (
              <TextField label={PASSWORD_LABEL} type="password" autoComplete="current-password" value={model.password} onChange={(v) => model.setPassword(v)} autoFocus />
            )}
            {error}
          </>
        }
        onAnswer={(yes) => (yes ? approve() : onAnswer(DECLINED))}
      />
    </section>
  );
}
