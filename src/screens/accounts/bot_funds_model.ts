// The Accounts tab's look into live bots' own sub-accounts: one scan at a time on
// the user's press (it reads every bot-trading chain for each bot the server
// names), and the lines the card shows of what it found.

import { errorText } from '../../errors';
import { Listenable } from '../../listenable';
import { scanBotSubAccounts, type BotFunds, type BotFundsScan, type BotFundsSource } from '../../state/bot_sub_account_scan';
import type { Sweep } from '../../state/bot_sub_account_sweep';

export const BOT_FUNDS_NOTE =
  "A live bot trades from a sub-account of its own. Money sent there stays when the bot stops, also after this device's bots are gone: look for it here after restoring your phrase.";

/** What the scan came to, in a line. */
export function botFundsSummary(scan: BotFundsScan, chainLabel: (chain: string) => string): string {
  const bots = scan.bots === 1 ? '1 bot' : `${scan.bots} bots`;
  const head =
    scan.bots === 0
      ? 'The server lists no bots of your account.'
      : scan.found.length === 0
        ? `Nothing held in the sub-accounts of ${bots}.`
        : `Found in the sub-accounts of ${bots}:`;
  return scan.unreached.length === 0 ? head : `${head} Could not read ${scan.unreached.map(chainLabel).join(', ')}.`;
}

export const SWEEP_DECLINED = 'Not sent.';
export const sweptText = (txid: string): string => `Sent to your account — tx ${txid}`;

/** A found sub-account's row key. */
export const fundsKey = (f: BotFunds): string => `${f.botId}:${f.chain}`;

export interface BotFundsPorts {
  source(): BotFundsSource;
  /** Signs the move of a sub-account's coin back to the wallet's account. */
  sweep(funds: BotFunds): Promise<Sweep>;
  /** The security sheet over the signed move; true only when approved. */
  review(sweep: Sweep, funds: BotFunds): Promise<boolean>;
}

export class BotFundsModel extends Listenable {
  busy = false;
  scan: BotFundsScan | undefined;
  error: string | undefined;
  /** The row being moved back, one at a time. */
  moving: string | undefined;
  /** What the last move came to. */
  lastMove: string | undefined;

  constructor(private readonly _ports: BotFundsPorts) {
    super();
  }

  /** Moves a sub-account's coin back once the sheet approved the signed transfer; nothing leaves before. */
  async moveBack(funds: BotFunds): Promise<void> {
    if (this.moving !== undefined || this.busy) return;
    this.moving = fundsKey(funds);
    this.lastMove = undefined;
    this.notifyListeners();
    let sent = false;
    try {
      const sweep = await this._ports.sweep(funds);
      if (!(await this._ports.review(sweep, funds))) {
        this.lastMove = SWEEP_DECLINED;
        return;
      }
      const result = await sweep.adapter.broadcast(sweep.built);
      sent = result.accepted;
      this.lastMove = result.accepted ? sweptText(result.txid) : `The network refused it — tx ${result.txid}`;
    } catch (e) {
      this.lastMove = errorText(e);
    } finally {
      this.moving = undefined;
      this.notifyListeners();
    }
    // The figures shown are the ones before the move.
    if (sent) await this.find();
  }

  async find(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      this.scan = await scanBotSubAccounts(this._ports.source());
    } catch (e) {
      this.scan = undefined;
      this.error = errorText(e);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
