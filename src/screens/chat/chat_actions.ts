// The tags a reply may end with, the chips they become, and the home tab each opens.

export type ChatAction = 'open_bots' | 'open_zarboshot' | 'open_drip' | 'open_liquidity' | 'open_portfolio' | 'open_wallet' | 'paper_dca';

export interface ActionRow {
  label: string;
  /** The home tab it switches to; the paper bot's row switches after the bot is made. */
  tab: number;
}

export const ACTIONS: ReadonlyMap<ChatAction, ActionRow> = new Map<ChatAction, ActionRow>([
  ['open_bots', { label: 'Open Bots', tab: 2 }],
  ['open_zarboshot', { label: 'Open Zarboshot', tab: 7 }],
  ['open_drip', { label: 'Open the Doro', tab: 4 }],
  ['open_liquidity', { label: 'Open Liquidity', tab: 6 }],
  ['open_portfolio', { label: 'Open Portfolio', tab: 5 }],
  ['open_wallet', { label: 'Open Wallet', tab: 0 }],
  ['paper_dca', { label: 'Start a paper DCA bot', tab: 2 }],
]);

const ACTION_LINE = /^\s*ACTION:([a-z_]+)\s*$/;

/** The reply without its ACTION lines, and the known tags of those lines in order. */
export function _parseActions(reply: string): { text: string; actions: ChatAction[] } {
  const kept: string[] = [];
  const actions: ChatAction[] = [];
  for (const line of reply.split('\n')) {
    const m = ACTION_LINE.exec(line);
    if (!m) {
      kept.push(line);
      continue;
    }
    const tag = m[1] as ChatAction;
    if (ACTIONS.has(tag)) actions.push(tag);
  }
  return { text: kept.join('\n').trim(), actions };
}
