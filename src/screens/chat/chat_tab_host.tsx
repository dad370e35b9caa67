// Until the home navigation exists: the chat in its tab slot, kept mounted while another
// tab is chosen, and a plain stand-in naming the tab an action switched to.

import type { ReactNode } from 'react';
import type { AppState } from '../../state/app_state';
import { useListenable } from '../../ui/use_listenable';
import { NubisChatScreen } from './chat_screen';
import type { ChatViewModel } from './chat_view_model';

export const CHAT_TAB = 8;
const TAB_NAMES = ['Wallet', 'Accounts', 'Bots', 'Browser', 'Settings', 'Portfolio', 'Liquidity', 'Zarboshot', 'Nubis'];

export function ChatTabHost({ app, vm }: { app: AppState; vm: ChatViewModel }): ReactNode {
  useListenable(app);
  const onChat = app.tab === CHAT_TAB;
  return (
    <>
      <div style={{ height: '100%', display: onChat ? 'block' : 'none', background: 'var(--page)' }}>
        <NubisChatScreen vm={vm} />
      </div>
      {!onChat && (
        <main className="centre-screen" data-tab={app.tab}>
          <h1 className="headline-small">{TAB_NAMES[app.tab] ?? `Tab ${app.tab}`}</h1>
          <p className="muted">This tab is not in this build yet.</p>
          <button type="button" className="filled-button" onClick={() => app.setTab(CHAT_TAB)}>
            Back to the Nubis
          </button>
        </main>
      )}
    </>
  );
}
