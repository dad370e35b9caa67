// A pool trade or launch whose submit met silence rather than a refusal: the
// transaction may be on the chain already, and a second press would pay twice.

import { noAnswerOf, unansweredText, unreachedText } from '../send/node_unreachable';

const NETWORK = 'ZARBO';

/** The failure to show for a failed submit: the node's own refusal as it is, a silence said as such. */
export function submitFailure(e: unknown): unknown {
  const silence = noAnswerOf(e);
  if (silence === undefined) return e;
  return new Error(silence === 'unreached' ? unreachedText(NETWORK) : unansweredText(NETWORK));
}
