// The texts of the bots' money notices: USD amounts, base-unit quantities, and the notice
// raised when a sale into a stablecoin realizes a profit.

import { isJsonObject, type JsonObject } from '../json';
import { AgentNotification } from './runner/bot_context';

function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "$1,234.56"; with `sign` every amount carries "+" or "-", a negative one always "-". */
export function formatUsd(x: number, sign = false): string {
  // Halves away from zero on the absolute value; a value that is not finite prints as zero.
  const cents = Number.isFinite(x) ? BigInt(Math.round(Math.abs(x) * 100)) : 0n;
  const text = `$${grouped((cents / 100n).toString())}.${(cents % 100n).toString().padStart(2, '0')}`;
  if (x < 0) return `-${text}`;
  return sign ? `+${text}` : text;
}

/** Base units as a decimal amount, trailing zeros dropped; without decimals the plain integer. */
export function formatQty(qty: bigint, decimals: number | null): string {
  if (decimals == null || !(decimals > 0)) return qty.toString();
  const neg = qty < 0n;
  const digits = (neg ? -qty : qty).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

function bigOrZero(v: unknown): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return BigInt(v.trim());
  return 0n;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The user's notice of a realized-profit event; its tag is the trade's txid. */
export function realizedProfitNotification(event: JsonObject, decimals: number | null): AgentNotification {
  const asset = typeof event['asset'] === 'string' ? event['asset'] : '?';
  const stable = typeof event['stable'] === 'string' ? event['stable'] : 'USDC';
  const quantity = formatQty(bigOrZero(event['soldQty']), decimals);
  const realized = event['realizedUsd'];
  const title = isNum(realized)
    ? `${formatUsd(realized, true)} — sold ${quantity} ${asset} → ${stable}`
    : `Sold ${quantity} ${asset} → ${stable}`;
  const basis = event['basisUsd'];
  const proceeds = event['proceedsUsd'];
  let body: string | null = null;
  if (isNum(basis) && isNum(proceeds)) body = `${formatUsd(basis)} basis → ${formatUsd(proceeds)} proceeds`;
  else if (isNum(proceeds)) body = `${formatUsd(proceeds)} proceeds (basis unknown)`;
  const tag = typeof event['txid'] === 'string' ? event['txid'] : null;
  return new AgentNotification(title, body, tag, isJsonObject(event) ? { ...event } : {});
}
