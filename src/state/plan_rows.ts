// A delegation plan as the user reviews it: one row for each thing the server is told
// to do, read from the very plan object that is sent.

import { isJsonObject, type JsonObject } from '../json';

export interface PlanRow {
  label: string;
  value: string;
}

const usd = (v: unknown): string => `$${Number(v).toFixed(2)}`;
const pct = (v: unknown): string => `${Number(v)}%`;

function every(ms: unknown): string {
  const s = Number(ms) / 1000;
  if (s % 3600 === 0) return `every ${s / 3600} h`;
  if (s % 60 === 0) return `every ${s / 60} min`;
  return `every ${s} s`;
}

export function planRows(plan: JsonObject): PlanRow[] {
  if (plan['type'] === 'sniper') {
    return [
      { label: 'Trades', value: `new tokens scoring at least ${Number(plan['sniperMinScore'])}` },
      { label: 'Each trade', value: `${usd(plan['perTradeUsd'])}, slippage up to ${Number(plan['slippageBps']) / 100}%` },
      { label: 'Checks', value: every(plan['intervalMs']) },
    ];
  }
  const l = isJsonObject(plan['ladder']) ? plan['ladder'] : {};
  const safeties = Number(l['maxSafetyOrders']);
  const trailing = Number(l['trailingTpPct']);
  const stop = Number(l['stopLossPct']);
  return [
    { label: 'Pairs', value: Array.isArray(plan['pairs']) ? plan['pairs'].join(', ') : '' },
    { label: 'Base order', value: usd(l['baseOrderUsd']) },
    {
      label: 'Safety orders',
      value:
        safeties > 0
          ? `${safeties} × ${usd(l['safetyOrderUsd'])}, from ${pct(l['safetyStepPct'])} below the entry (step ×${Number(l['safetyStepScale'])}, size ×${Number(l['safetyVolumeScale'])})`
          : 'none',
    },
    { label: 'Take profit', value: `${pct(l['takeProfitPct'])}${l['feeAwareTp'] === true ? ' after fees' : ''}${trailing > 0 ? `, trailing ${pct(trailing)}` : ''}` },
    { label: 'Stop loss', value: stop > 0 ? pct(stop) : 'off' },
    { label: 'Checks', value: every(plan['intervalMs']) },
  ];
}
