// The members of a typed-data message as sheet rows, nested members by their
// path ("order.offer[0].token"), so what a plain typed-data signature commits
// to is read before it is signed, not only its type and domain.

import { isJsonObject } from '../../json';

/** Past this many rows the rest is counted, not listed; a sheet stays readable. */
export const MAX_MESSAGE_ROWS = 200;

/** Each leaf member by its path, its value as found (the sheet formats it). */
export function typedMessageRows(message: unknown): { label: string; value: unknown }[] {
  const rows: { label: string; value: unknown }[] = [];
  let more = 0;
  const walk = (path: string, value: unknown): void => {
    if (Array.isArray(value)) {
      if (value.length === 0) add(path, '[]');
      value.forEach((v, i) => walk(`${path}[${i}]`, v));
    } else if (isJsonObject(value)) {
      const keys = Object.keys(value);
      if (keys.length === 0 && path !== '') add(path, '{}');
      for (const k of keys) walk(path === '' ? k : `${path}.${k}`, value[k]);
    } else add(path, value);
  };
  const add = (label: string, value: unknown): void => {
    if (rows.length < MAX_MESSAGE_ROWS) rows.push({ label, value });
    else more += 1;
  };
  if (isJsonObject(message)) walk('', message);
  if (more > 0) rows.push({ label: '…', value: `${more} more fields not shown` });
  return rows;
}
