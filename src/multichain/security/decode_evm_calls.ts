// The calls beyond the six token selectors that still move or grant tokens:
// allowance increases, Permit2's on-chain approve, the ERC-721 safe transfer
// with data and the ERC-1155 batch transfer. Each is read in full.

import { _shorten, detail, type Decoded } from './decoded';
import type { Args } from './evm_call_args';
import type { CallCtx } from './evm_call_ctx';

const MAX_UINT160 = (1n << 160n) - 1n;
const MAX_UINT48 = (1n << 48n) - 1n;

export function decodeMoreCalls(selector: string, a: Args, c: CallCtx): Decoded | null {
  const { to } = c;
  switch (selector) {
    case '39509351': {
      // increaseAllowance(spender, added): a grant like approve, and as unlimited when it reaches the threshold.
      const spender = a.address(0);
      const added = a.num(1);
      const unlimited = added >= c.unlimitedThreshold;
      return {
        kind: 'token-approval',
        summary: `Increase ${_shorten(spender)}'s allowance by ${unlimited ? 'UNLIMITED' : c.tokenAmt(added)}`,
        details: [detail('Token', to), detail('Spender', spender), unlimited ? detail('Allowance increase', 'UNLIMITED') : c.tokenRow('Allowance increase', added)],
        facts: { spender, unlimited, asset: c.token },
        standard: 'erc20',
      };
    }
    case '87517c45': {
      // Permit2 approve(token, spender, uint160 amount, uint48 expiration): the contract called is Permit2, the token an argument.
      const token = a.address(0);
      const spender = a.address(1);
      const amount = a.num(2);
      const expiration = a.num(3);
      const unlimited = amount >= MAX_UINT160 || amount >= c.unlimitedThreshold;
      return {
        kind: 'token-approval',
        summary: `Permit2: approve ${_shorten(spender)} to spend ${unlimited ? 'UNLIMITED' : `${amount} base units`} of ${_shorten(token)}`,
        details: [
          detail('Permit2', to),
          detail('Token', token),
          detail('Spender', spender),
          detail('Allowance', unlimited ? 'UNLIMITED' : amount.toString()),
          detail('Expires', expiration >= MAX_UINT48 ? 'NEVER' : expiration.toString()),
        ],
        facts: { spender, unlimited, asset: { chain: c.chain, kind: 'erc20', address: token } },
        standard: 'erc20',
      };
    }
    case 'b88d4fde': {
      const from = a.address(0);
      const recipient = a.address(1);
      const id = a.num(2);
      return {
        kind: 'nft-transfer',
        summary: `Transfer NFT #${id} (collection ${_shorten(to)}) from ${_shorten(from)} to ${_shorten(recipient)}`,
        details: [detail('Collection', to), detail('From', from), detail('To', recipient), detail('Token ID', id.toString())],
        facts: { recipient, asset: { chain: c.chain, kind: 'nft', standard: 'erc721', contract: to, tokenId: id.toString() } },
        standard: null,
      };
    }
    case '2eb2c2d6': {
      const from = a.address(0);
      const recipient = a.address(1);
      const ids = a.numbers(2);
      const amounts = a.numbers(3);
      if (ids.length !== amounts.length) return null;
      const items = ids.map((id, i) => `${amounts[i]}× #${id}`).join(', ');
      return {
        kind: 'nft-transfer',
        summary: `Transfer ${ids.length} NFT kinds (collection ${_shorten(to)}) from ${_shorten(from)} to ${_shorten(recipient)}`,
        details: [detail('Collection', to), detail('From', from), detail('To', recipient), detail('Items', items)],
        facts: { recipient, outAmount: amounts.reduce((s, n) => s + n, 0n), asset: { chain: c.chain, kind: 'nft', standard: 'erc1155', contract: to } },
        standard: null,
      };
    }
    default:
      return null;
  }
}
