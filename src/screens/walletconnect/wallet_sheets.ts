// The sheets the app's wallet controller shows: a dApp's request on the security
// sheet, a session proposal's review and the vault's unlock. The views load on
// first use, so the screens that only read the wallet do not carry them.

import { isJsonObject } from '../../json';
import type { Inspection } from '../../multichain/security/model';
import type { GateRequest } from '../../multichain/walletconnect/request_handler';
import type { Clock } from '../../platform/clock';
import type { WalletSheets } from '../../state/wallet_controller';
import { SecuritySheetConfig } from '../security/security_sheet_config';
import { UNVERIFIED_TEXT } from './connect_model';

function isInspection(v: unknown): v is Inspection {
  return isJsonObject(v) && typeof v.summary === 'string' && Array.isArray(v.details) && Array.isArray(v.warnings) && isJsonObject(v.checks);
}

function textOrNull(v: unknown): string | null {
  return v == null || v === '' ? null : String(v);
}

/**
 * A session's URL is the dApp's own claim, as its name is: the sheet says so ahead
 * of the URL, where a one-line cut at phone width cannot take it away.
 */
function claimedUrl(url: string | null): string {
  return url === null ? UNVERIFIED_TEXT : `${UNVERIFIED_TEXT} · ${url}`;
}

/** The security sheet of a dApp's request: its inspection, else its decoding, else the bare method; `nowSeconds` dates a permit's deadline. */
export function wcRequestSheetConfig(request: GateRequest, nowSeconds?: number): SecuritySheetConfig {
  const dapp = isJsonObject(request.dapp) ? request.dapp : {};
  const title = String(request.method ?? '');
  const name = textOrNull(dapp.name);
  const url = claimedUrl(textOrNull(dapp.url));
  if (isInspection(request.inspection)) return SecuritySheetConfig.fromInspection(request.inspection, title, { dappName: name, dappUrl: url });
  if (isJsonObject(request.decoded)) return SecuritySheetConfig.fromDecoded(request.decoded, name, url, title, null, nowSeconds);
  return new SecuritySheetConfig({ title, dappName: name, dappUrl: url, previewHeader: 'dApp request', checksLine: '', approveLabel: 'Approve' });
}

/** The sheets over the app's clock. */
export const walletSheets = (clock: Clock): WalletSheets => ({
  // A dApp's request arms its Approve only once it has been read a moment, as the browser's do.
  showRequest: async (request, stack) => {
    const { showSecuritySheet } = await import('../security/security_sheet');
    return showSecuritySheet(wcRequestSheetConfig(request, Math.floor(clock.now() / 1000)), { stack, arm: true });
  },
  showProposal: async (view, stack) => {
    const { showWcProposalReview } = await import('./proposal_sheet');
    return showWcProposalReview(view, { stack });
  },
  askUnlock: async () => {
    const { _unlockVaultDialog } = await import('../accounts/vault_dialogs');
    return (await _unlockVaultDialog())?.password ?? null;
  },
});
