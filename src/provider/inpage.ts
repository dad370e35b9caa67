// The page script injected into every dApp page before its own scripts: the
// providers a dApp looks for, all over the wallet's one handler.

import { installEthereum } from './ethereum';
import { installKestrin } from './kestrin';
import { installSolana } from './solana';
import { announcePage } from './transport';
import { installTron } from './tron';

announcePage();
installKestrin();
installEthereum();
installSolana();
installTron();
