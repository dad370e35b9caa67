// The page script injected into every dApp page before its own scripts: the
// providers a dApp looks for, all over the wallet's one handler.

import { installEthereum } from './ethereum';
import { installKestrin } from './kestrin';
import { installSolana } from './solana';
import { announcePage } from './transport';
import { installTron } from './tron';

announcePage();
// One provider failing to install must not take the others with it.
for (const install of [installKestrin, installEthereum, installSolana, installTron]) {
  try {
    install();
  } catch (e) {
    console.warn('Kestrin provider:', e);
  }
}
