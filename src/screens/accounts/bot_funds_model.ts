// The Accounts tab's look into live bots' own sub-accounts: one scan at a time on
// the user's press (it reads every bot-trading chain for each bot the server
// names), and the lines the card shows of what it found.

import { errorText } from '../../errors';
import { Listenable } from '../../listenable';
import { scanBotSubAccounts, type BotFunds, type BotFundsScan, type BotFundsSource } from '../../state/bot_sub_account_scan';
import type { AssetRef } from '../../multichain/chains/chain_adapter';
import { noFeeText, tokensFirstText, type Sweep } from '../../state/bot_sub_account_sweep';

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

/** One asset's move button's key. */
export const moveKey = (f: BotFunds, asset: AssetRef): string => `${fundsKey(f)}:${asset.kind}:${asset.address ?? ''}`;

/** A move the card offers for a found line, with why it waits when it cannot go yet. */
export interface MoveOffer {
  asset: AssetRef;
  waits?: string;
}

/**
 * The moves of a found sub-account: its tokens first, then its coin. Every move's fee is
 * paid in the coin from the sub-account, so a token waits while no coin is there, and the
 * coin waits while tokens are, or moving it would strand them.
 */
export function moveOffers(funds: BotFunds, coin: string): MoveOffer[] {
  const tokens = funds.balances.filter((b) => b.asset.kind !== 'native');
  const held = funds.balances.find((b) => b.asset.kind === 'native');
  const offers: MoveOffer[] = tokens.map((b) => (held === undefined ? { asset: b.asset, waits: noFeeText(coin, b.asset.symbol) } : { asset: b.asset }));
  if (held !== undefined) offers.push(tokens.length > 0 ? { asset: held.asset, waits: tokensFirstText(coin) } : { asset: held.asset });
  return offers;
}

export interface BotFundsPorts {
  source(): BotFundsSource;
  /** Signs the move of one asset of a sub-account back to the wallet's account. */
  sweep(funds: BotFunds, asset: AssetRef): Promise<Sweep>;
  /** The security sheet over the signed move; true only when approved. */
  review(sweep: Sweep, funds: BotFunds): Promise<boolean>;
}

export class BotFundsModel extends Listenable {
  busy = false;
  scan: BotFundsScan | undefined;
  error: string | undefined;
  /** The move under way (`moveKey`), one at a time. */
  moving: string | undefined;
  /** What the last move came to. */
  lastMove: string | undefined;

  constructor(private readonly _ports: BotFundsPorts) {
    super();
  }

  /** Moves one asset of a sub-account back once the sheet approved the signed transfer; nothing leaves before. */
  async moveBack(funds: BotFunds, asset: AssetRef): Promise<void> {
    if (this.moving !== undefined || this.busy) return;
    this.moving = moveKey(funds, asset);
    this.lastMove = undefined;
    this.notifyListeners();
    let sent = false;
    try {
      const sweep = await this._ports.sweep(funds, asset);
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
