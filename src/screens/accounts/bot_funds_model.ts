// The Accounts tab's look into live bots' own sub-accounts: one scan at a time on
// the user's press (it reads every bot-trading chain for each bot the server
// names), and the lines the card shows of what it found.

import { errorText } from '../../errors';
import { Listenable } from '../../listenable';
import { scanBotSubAccounts, type BotFundsScan, type BotFundsSource } from '../../state/bot_sub_account_scan';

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

export class BotFundsModel extends Listenable {
  busy = false;
  scan: BotFundsScan | undefined;
  error: string | undefined;

  constructor(private readonly _source: () => BotFundsSource) {
    super();
  }

  async find(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      this.scan = await scanBotSubAccounts(this._source());
    } catch (e) {
      this.scan = undefined;
      this.error = errorText(e);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
