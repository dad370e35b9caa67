// Hands one bot colour set down the tree. Dependants re-render when a new set
// object arrives, even one of equal value, and not when the same object does.
// Sheets and dialogs render outside their screen's tree, so each wraps its
// content in a BotTheme of its own with the same set.

import { createContext, useContext, type ReactNode } from 'react';
import { StateError } from '../errors';
import { tokensFor, type BotTokens, type Brightness } from './bot_tokens';

const BotThemeContext = createContext<BotTokens | null>(null);

export function BotTheme({ tokens, children }: { tokens: BotTokens; children?: ReactNode }): ReactNode {
  return <BotThemeContext.Provider value={tokens}>{children}</BotThemeContext.Provider>;
}

/** The nearest set above; outside every BotTheme it is a programming error. */
export function useBotTokens(): BotTokens {
  const tokens = useContext(BotThemeContext);
  if (tokens === null) throw new StateError('BotTheme.of called outside a BotTheme');
  return tokens;
}

/** For callers that may stand outside every BotTheme: the nearest set, else the one for the app's brightness (dark). */
export function useBotTokensOr(appBrightness: Brightness = 'dark'): BotTokens {
  return useContext(BotThemeContext) ?? tokensFor(appBrightness);
}
