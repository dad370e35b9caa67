// The root of the interface: the current screen and the one host of sheets and dialogs.

import type { ReactNode } from 'react';
import type { AppPlatform } from '../platform/app_platform';
import type { AppState } from '../state/app_state';
import { ModalHost } from '../ui/modal_host_view';
import { BootPlaceholder } from './boot_placeholder';
import { ChatTabHost } from './chat/chat_tab_host';
import type { ChatViewModel } from './chat/chat_view_model';
import { ZarboPages, type ZarboPage } from './zarbo/zarbo_pages';

export interface AppRootProps {
  platform: AppPlatform;
  app: AppState;
  /** The assistant's chat, when the page was opened on it. */
  chat?: ChatViewModel;
  /** The Zarbo page the page was opened on. */
  zarbo?: ZarboPage;
}

export function AppRoot({ platform, app, chat, zarbo }: AppRootProps): ReactNode {
  return (
    <>
      {chat ? <ChatTabHost app={app} vm={chat} /> : zarbo ? <ZarboPages app={app} platform={platform} start={zarbo} /> : <BootPlaceholder app={app} />}
      <ModalHost />
    </>
  );
}

export const NO_TOKEN_TEXT = 'Open Kestrin at the address that npm start printed or opened: it ends in #token=…';

/** What the page shows when it cannot reach its shell. */
export function NoShell({ text }: { text: string }): ReactNode {
  return (
    <main className="centre-screen">
      <h1 className="headline-small">Kestrin Wallet</h1>
      <p className="muted" role="alert">
        {text}
      </p>
    </main>
  );
}
