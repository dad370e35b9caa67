// One page request waiting for the user: a connection, an own-chain message
// signature or a contract deployment, on one sheet. The sheet first reads what
// is asked (the site's screening, the decoded message, the deployment's
// checks) and shows it; only its Approve then connects, signs or deploys, and
// a failure stays on the sheet so the user can try again.

import { isJsonObject } from '../../json';
import { inspectTransaction } from '../../multichain/security/checks';
import { _fmtAmt } from '../../multichain/security/decoded';
import { buildInspectTx } from '../../multichain/security/inspect_tx';
import { defaultSecurityConfig } from '../../multichain/security/model';
import { _utf8ToHex, decodePersonalSign } from '../../multichain/security/sign_request';
import type { Timers } from '../../platform/timers';
import { submittedTxid } from '../../zarbo/explorer_client';
import { DEPLOY_GAS_PRICE } from '../../zarbo/engine';
import type { AppState } from '../../state/app_state';
import type { ApprovalRequest, ApprovalResult } from '../../state/approval';
import { Listenable } from '../../listenable';
import { DEFAULT_DEPLOY_GAS } from '../../state/own_chain_rpc';
import { SecuritySheetConfig } from '../security/security_sheet_config';
import { buildSiteScreeningConfig, type SiteScreener } from './site_screening';

export const PASSWORD_LABEL = 'Password to unlock';
export const PASSWORD_REQUIRED_TEXT = 'Enter your password to approve.';
export const MESSAGE_LABEL = 'Message to sign:';
export const DEPLOY_BUILD_FAILED = 'could not build deployment';
export const SIGN_TITLE = 'Signature request';
export const DEPLOY_TITLE = 'Deploy contract';

/** The decoder's row that repeats the message. */
const MESSAGE_ROW = 'Message';
const ZARBO_ASSET = Object.freeze({ chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 });
const DIGITS = /^\d+$/;

export function approvalTitle(kind: string): string {
  if (kind === 'connect') return 'Connect to this site';
  if (kind === 'sign') return SIGN_TITLE;
  if (kind === 'deploy') return DEPLOY_TITLE;
  return 'Request';
}

/** The connect text names the address the site gets: the own chain's unless the request names another network. */
export function connectText(network: string | undefined): string {
  return `This site is requesting your ${network ?? 'ZARBO'} address and permission to interact with your wallet.`;
}

/** Code size in whole bytes: an odd last hex digit is no byte. */
export function deployLine(bytecode: string | undefined, gas: string): string {
  return `Bytecode: ${Math.floor((bytecode ?? '').length / 2)} bytes · gas ${gas}`;
}

export interface ApprovalDeps {
  app: AppState;
  /** The local model's screener; null when the multi-chain side is not up. */
  agent: () => SiteScreener | null;
  timers: Timers;
  /** The title of the page shown when the request came; it goes to the model as data only. */
  pageTitle: string | null;
}

/** What a deployment's review shows: its size, gas and fee, and the own chain's checks. */
export async function deployReview(origin: string, bytecode: string, gas: string): Promise<SecuritySheetConfig> {
  const inspection = await inspectTransaction(buildInspectTx('zarbo', { to: null, amount: '0', asset: ZARBO_ASSET }), {
    chain: 'zarbo',
    config: defaultSecurityConfig(),
  });
  const base = SecuritySheetConfig.fromInspection(inspection, DEPLOY_TITLE, {
    dappName: origin,
    dappUrl: origin,
    dappIcon: 'network',
    previewHeader: `${DEPLOY_TITLE} · ${deployLine(bytecode, gas).replace('Bytecode: ', '')}`,
  });
  const fee = DIGITS.test(gas) ? _fmtAmt(BigInt(gas) * BigInt(DEPLOY_GAS_PRICE), ZARBO_ASSET.decimals, ZARBO_ASSET.symbol) : '(unknown)';
  return new SecuritySheetConfig({
    ...base,
    details: [
      ['Code size', `${Math.floor(bytecode.length / 2)} bytes`],
      ['Gas limit', gas],
      ['Max fee', fee],
    ],
  });
}

/**
 * The own chain signs a message's text as it came (its UTF-8), never a "0x…"
 * text's bytes: the sheet reads that same text, so a hex text shows as the hex
 * it is and not as words that are not what is signed.
 */
function ownChainMessageView(message: string): ReturnType<typeof decodePersonalSign> {
  return decodePersonalSign(message === '' ? '' : _utf8ToHex(message));
}

const failure = (e: unknown): string => (e instanceof Error ? e.message : String(e)).replace('Exception: ', '');

export class ApprovalSheetModel extends Listenable {
  password = '';
  busy = false;
  error: string | null = null;
  /** What the sheet shows of the request once read; null while it is being read. */
  config: SecuritySheetConfig | null = null;
  /** Aborted when the sheet goes away, however it closed. */
  private readonly _closed = new AbortController();

  constructor(
    readonly request: ApprovalRequest,
    private readonly _d: ApprovalDeps,
  ) {
    super();
  }

  get title(): string {
    return approvalTitle(this.request.kind);
  }

  get gas(): string {
    return this.request.gas ?? DEFAULT_DEPLOY_GAS;
  }

  /** Own-chain signing and deploying open the wallet first when it is locked. */
  get needsPassword(): boolean {
    return (this.request.kind === 'sign' || this.request.kind === 'deploy') && !this._d.app.store.isUnlocked;
  }

  /** The sheet is gone: nothing is signed or sent for a request already answered. */
  close(): void {
    this._closed.abort();
  }

  private get _gone(): boolean {
    return this._closed.signal.aborted;
  }

  /** Reads what the request asks; Approve waits for it. A failure shows as the error and Approve stays off. */
  async load(): Promise<void> {
    try {
      const config = await this._review();
      // The sheet's own title and origin line stand above what was read.
      this.config = new SecuritySheetConfig({ ...config, title: this.title, dappName: null, dappUrl: null, dappIcon: null });
    } catch (e) {
      this.error = failure(e);
    }
    if (!this._gone) this.notifyListeners();
  }

  private _review(): Promise<SecuritySheetConfig> {
    const { kind, origin } = this.request;
    if (kind === 'connect') return buildSiteScreeningConfig(this._d.agent(), origin, this._d.pageTitle, true, this._d.timers);
    if (kind === 'sign') {
      const decoded = ownChainMessageView(this.request.message ?? '');
      const config = SecuritySheetConfig.fromDecoded(decoded as unknown as Record<string, unknown>, origin, null, SIGN_TITLE, 'network');
      // The sheet's own box shows the message whole; the preview keeps only what the box cannot say (the bytes of a text that does not read).
      return Promise.resolve(new SecuritySheetConfig({ ...config, previewHeader: '', details: config.details.filter(([label]) => label !== MESSAGE_ROW) }));
    }
    return deployReview(origin, this.request.bytecode ?? '', this.gas);
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  /** The answer to pop, or null while the sheet stays open (an error, or busy already). */
  async _approve(): Promise<ApprovalResult | null> {
    if (this.busy || this.config === null) return null;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (this.needsPassword) {
        if (this.password === '') {
          this.error = PASSWORD_REQUIRED_TEXT;
          return null;
        }
        await this._d.app.store.unlock(this.password);
        this.password = '';
        this._d.app.notify();
      }
      return await this._run();
    } catch (e) {
      this.error = failure(e);
      return null;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  private async _run(): Promise<ApprovalResult> {
    const { kind } = this.request;
    const declined: ApprovalResult = { approved: false };
    // The sheet may have closed while the wallet opened (its page left, say).
    if (this._gone) return declined;
    if (kind === 'connect') return { approved: true };
    if (kind === 'sign') {
      const signature = await this._d.app.store.signMessage(this.request.message ?? '');
      return this._gone ? declined : { approved: true, result: isJsonObject(signature) ? signature : { signature } };
    }
    if (kind === 'deploy') return this._deploy();
    return declined;
  }

  private async _deploy(): Promise<ApprovalResult> {
    const { app } = this._d;
    const code = this.request.bytecode ?? '';
    const address = app.store.publicSession.address ?? '';
    const set = await app.chain.utxos(address);
    const built = await app.store.buildDeploy(JSON.stringify(set?.utxos ?? []), code, this.gas);
    const raw = isJsonObject(built) ? built['raw'] : undefined;
    if (typeof raw !== 'string') throw new Error(DEPLOY_BUILD_FAILED);
    // Built, not yet sent: a request whose sheet closed meanwhile sends nothing.
    if (this._gone) return { approved: false };
    // The page and the queue get the id the explorer serves, not the engine's byte order.
    const txid = submittedTxid(await app.chain.submit(raw), built);
    await app.addPending(txid, 'Deploy');
    return { approved: true, result: { txid, contractId: built['contractId'] ?? null } };
  }
}
