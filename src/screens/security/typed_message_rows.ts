// The members of a typed-data message as sheet rows, nested members by their
// path ("order.offer[0].token"), so what a plain typed-data signature commits
// to is read before it is signed, not only its type and domain. Read from the
// message as it is hashed: a member the types do not declare is never shown.

import { isJsonObject } from '../../json';
import { hashedView, type Hashed } from '../../multichain/security/typed_data_fields';

/** Past this many rows the rest is counted, not listed; a sheet stays readable. */
export const MAX_MESSAGE_ROWS = 200;

/** Each leaf member of the hashed message by its path, its value as hashed (the sheet formats it); absent members are left out. */
export function typedMessageRows(typed: unknown): { label: string; value: unknown }[] {
  const rows: { label: string; value: unknown }[] = [];
  let more = 0;
  const add = (label: string, value: unknown): void => {
    if (rows.length < MAX_MESSAGE_ROWS) rows.push({ label, value });
    else more += 1;
  };
  const walk = (path: string, value: Hashed): void => {
    if (value === null) return;
    if (Array.isArray(value)) {
      if (value.length === 0) add(path, '[]');
      value.forEach((v, i) => walk(`${path}[${i}]`, v));
    } else if (typeof value === 'object') {
      if (value.fields.size === 0 && path !== '') add(path, '{}');
      for (const [k, f] of value.fields) walk(path === '' ? k : `${path}.${k}`, f.value);
    } else add(path, typeof value === 'bigint' ? value.toString() : value);
  };
  const message = isJsonObject(typed) ? hashedView(typed).message : null;
  if (message !== null) walk('', message);
  if (more > 0) rows.push({ label: '…', value: `${more} more fields not shown` });
  return rows;
}
