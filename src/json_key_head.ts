// A map key as JSON writes it before its value, alone and after a comma. Writers that join
// many records of the same few keys keep these texts (a bounded number of short ones)
// rather than writing each key again.

export interface KeyHead {
  /** `"key":` */
  readonly first: string;
  /** `,"key":` */
  readonly next: string;
}

const heads = new Map<string, KeyHead>();
const HEADS_MAX = 4096;

export function keyHead(key: string): KeyHead {
  let head = heads.get(key);
  if (head === undefined) {
    const first = JSON.stringify(key) + ':';
    head = { first, next: ',' + first };
    if (key.length <= 64 && heads.size < HEADS_MAX) heads.set(key, head);
  }
  return head;
}
