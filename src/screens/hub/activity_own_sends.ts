// Activity with the sends this app made: the feed only has what history sources
// answer, and most chains have none, so each kept send of a listed account that
// the feed does not already hold (same chain and txid) joins it, with what its
// chain says of it now. A chain that cannot be asked, or does not answer, leaves
// the send shown with its status unknown; one the chain no longer knows is asked
// again each time, for it may still be mined.

import { cmp, norm, type ActivityResult, type FeedRow } from '../../multichain/activity';
import type { Timers } from '../../platform/timers';
import type { OwnSend, OwnSends, SettledStatus } from '../../state/own_sends';
import type { SendStatus } from '../../state/own_send_status';
import type { AccountEntry } from '../../state/wallet_controller';

/** A row's status when its chain says nothing of it. */
export const UNKNOWN_STATUS = 'status unknown';

export type ActivityFeedRow = FeedRow & { fromDevice?: true };

export interface OwnSendsDeps {
  wallet: { loadActivity(): Promise<ActivityResult>; accountsList(): Promise<AccountEntry[]> };
  sends: Pick<OwnSends, 'list' | 'settle'>;
  /** What the chain says of a send broadcast at `sentAt` (epoch ms). */
  statusOf(chain: string, txid: string, sentAt: number): Promise<SendStatus | null>;
  timers: Timers;
  limit: number;
}

/** How long the list waits on the chains' answers before it shows their status as unknown. */
export const STATUS_WAIT_MS = 4_000;

const keyOf = (chain: string, txid: string): string => `${chain}\n${norm(txid)}`;

export function ownSendRow(send: OwnSend, status: string): ActivityFeedRow {
  const row: ActivityFeedRow = {
    chain: send.chain,
    txid: send.txid,
    ts: send.ts,
    direction: 'out',
    kind: send.asset['kind'] === 'native' ? 'transfer' : 'token-transfer',
    status,
    account: send.account,
    summary: null,
    flagged: false,
    warnings: [],
    severity: 'none',
    asset: send.asset,
    amountBase: send.amount,
    counterparty: send.to,
    fromDevice: true,
  };
  if (send.call === undefined) return row;
  // A call is named as its review named it; only the coin sent along is a known amount, none shown when it sent none.
  const { amountBase, ...call } = row;
  return { ...call, kind: 'contract', summary: send.call, ...(/^0+$/.test(amountBase!) ? {} : { amountBase }) };
}

async function statusNow(deps: OwnSendsDeps, send: OwnSend): Promise<string> {
  if (send.status !== undefined) return send.status;
  try {
    const status = await deps.statusOf(send.chain, send.txid, send.ts);
    if (status === 'confirmed' || status === 'failed') void deps.sends.settle(send.chain, send.txid, status satisfies SettledStatus);
    return status ?? UNKNOWN_STATUS;
  } catch {
    return UNKNOWN_STATUS;
  }
}

export async function activityWithOwnSends(deps: OwnSendsDeps): Promise<ActivityResult> {
  const feed = deps.wallet.loadActivity();
  const [accounts, kept] = await Promise.all([deps.wallet.accountsList(), deps.sends.list()]);
  // Only the accounts listed now: another wallet's sends, or the vault's while it is locked, stay out.
  const mine = kept.filter((s) => accounts.some((a) => a.chain === s.chain && norm(a.address) === norm(s.account))).slice(0, deps.limit);
  // Asked while the feed loads, and not waited on for long: a silent node must not hold the
  // whole list. A late answer is still kept for the next visit.
  let cancel = (): void => undefined;
  const late = new Promise<string>((resolve) => (cancel = deps.timers.after(STATUS_WAIT_MS, () => resolve(UNKNOWN_STATUS))));
  const statuses = Promise.all(mine.map((s) => Promise.race([statusNow(deps, s), late])));
  const [result, shown] = await Promise.all([feed, statuses]).finally(cancel);
  const listed = new Set(result.rows.map((r) => keyOf(r.chain, r.txid)));
  const rows = mine.flatMap((s, i) => (listed.has(keyOf(s.chain, s.txid)) ? [] : [ownSendRow(s, shown[i]!)]));
  return { rows: [...result.rows, ...rows].sort(cmp).slice(0, deps.limit), notes: result.notes };
}
