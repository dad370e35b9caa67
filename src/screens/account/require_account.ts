// The one entry for features that need the user signed in to the account
// service: true at once when the agent service holds a token, else the sign-in
// page with the caller's reason.

import type { MultichainController } from '../../state/multichain_controller';
import type { Navigator } from '../../ui/navigator';
import { openAccountAuth } from './account_auth_screen';

/** What a page hands over: the root's multi-chain side and its navigator (a `RootTree` is one). */
export interface AccountContext {
  readonly objects: { readonly multichain: Pick<MultichainController, 'accountToken' | 'agent'> };
  readonly navigator: Navigator;
}

const signedIn = (context: AccountContext): boolean => (context.objects.multichain.accountToken ?? '') !== '';

/** True when the user is signed in, before or after the sign-in page; false when they leave it. */
export async function requireAccount(context: AccountContext, reason: string): Promise<boolean> {
  if (signedIn(context)) return true;
  const closed = await openAccountAuth(context.navigator, reason, () => context.objects.multichain.agent);
  return closed === true && signedIn(context);
}
