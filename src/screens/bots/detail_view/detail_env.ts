// What the detail page's parts act through: the controllers, the app's platform for
// the ramp page, and guards that keep an action from touching a page no longer shown.

import type { BotsController } from '../../../state/bots_controller';
import type { MultichainController } from '../../../state/multichain_controller';
import type { BotTokens } from '../../../ui/bot_tokens';
import type { Navigator } from '../../../ui/navigator';
import type { RampPlatform } from '../../ramp/moonpay_ramp_screen';

export interface DetailEnv {
  controller: BotsController;
  multichain: Pick<MultichainController, 'addressFor' | 'moonpayConfig' | 'explorerTxUrl'>;
  platform: RampPlatform;
  navigator: Navigator;
  tokens: BotTokens;
  /** True while the page is shown; asynchronous actions ask after each wait. */
  shown(): boolean;
  /** Aborted when the page goes away: its open dialogs close with no answer. */
  signal: AbortSignal;
  /** A snack bar, only while the page is shown. */
  snack(text: string, ms?: number): void;
  onBack(): void;
  onOpenBot(id: string): void;
}
